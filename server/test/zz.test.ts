/*
 * Checks that better-sqlite3 runs a query and that ws and a global fetch are available to tests.
 */
import { WebSocketServer, WebSocket } from 'ws';
import Database from 'better-sqlite3';
test('env', async () => {
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as x').get()).toEqual({ x: 1 });
  const wss = new WebSocketServer({ port: 0 });
  expect(typeof fetch).toBe('function');
  expect(typeof WebSocket).toBe('function');
  wss.close();
});
