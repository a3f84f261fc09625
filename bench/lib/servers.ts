// The servers that benchmarks measure, each in a process of its own:
//   plain    a bare `ws` broadcast: every frame sent on to every connection, one send each
//   ceiling  a bare broadcast that makes each turn's frames into one buffer, header and all,
//            and writes that one buffer to every connection once per event-loop turn: about
//            what the sockets allow
//   tallo    the chat server on a database in memory, in files or on PostgreSQL (the cluster
//            at TALLO_TEST_DATABASE_URL, fresh schemas each time), with or without the room
//            histories kept in memory
//   fixed    a bare node:http server that reads each request's body and answers, by path,
//            bytes recorded from the chat server: what an HTTP reply costs by itself
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RedisSettings } from '../../server/redis/connect';
import { startServer } from '../../server/server';
import { textFrame } from '../../server/sockets/textFrame';
import { LIFTED } from './lifted';
import { answerRequests } from './child';

export type ServerKind = 'plain' | 'ceiling' | 'tallo';

export type Storage = 'memory' | 'file' | 'postgres';

/** The PostgreSQL cluster the benchmarks may use (scripts/postgres.mjs starts one). */
export const POSTGRES_URL = process.env.TALLO_TEST_DATABASE_URL;

/** A reply as the chat server sent it: its headers and body. */
export interface FixedReply {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type ServerRequest =
  | {
      type: 'start';
      kind: ServerKind;
      storage: Storage;
      cacheHistories?: boolean;
      /** Off: SQLite's NORMAL sync and one commit per message, as before group commits. */
      durableCommits?: boolean;
      /** Database files made beforehand (file storage); the caller removes them. */
      dataDir?: string;
      /** A PostgreSQL schema filled beforehand (postgres storage). */
      databaseSchema?: string;
      /** One process of a service: its shared store (PostgreSQL) and Redis. */
      shared?: SharedService;
    }
  | { type: 'start'; kind: 'fixed'; replies: FixedReply[] }
  | { type: 'stop' };

export interface SharedService {
  databaseUrl: string;
  databaseSchema: string;
  redis?: RedisSettings;
}

export interface ServerAnswer {
  url: string;
  errors: number;
}

const HOST = '127.0.0.1';

interface Running {
  url: string;
  close(): Promise<void>;
}

function listen(http: Server): Promise<string> {
  return new Promise((resolve) => {
    http.listen(0, HOST, () => resolve(`http://${HOST}:${(http.address() as AddressInfo).port}`));
  });
}

async function plain(): Promise<Running> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = String(data);
      for (const peer of wss.clients) peer.send(text);
    });
  });
  const url = await listen(http);
  return { url, close: () => closeAll(http, wss) };
}

async function ceiling(): Promise<Running> {
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true });
  const transports = new Set<Duplex>();
  let turn: Buffer[] = [];
  const flush = (): void => {
    const bytes = turn.length === 1 ? turn[0] : Buffer.concat(turn);
    turn = [];
    for (const socket of transports) socket.write(bytes);
  };
  http.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      transports.add(socket);
      ws.on('close', () => transports.delete(socket));
      ws.on('message', (data) => {
        const payload = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
        if (turn.length === 0) setImmediate(flush);
        turn.push(textFrame(payload));
      });
    });
  });
  const url = await listen(http);
  return { url, close: () => closeAll(http, wss) };
}

async function fixed(replies: FixedReply[]): Promise<Running> {
  // Encoded once: the ceiling pays for no text conversion.
  const byPath = new Map(replies.map((r) => [r.path, { ...r, bytes: Buffer.from(r.body) }]));
  const http = createServer((req, res) => {
    const reply = byPath.get(req.url ?? '');
    req.on('data', () => undefined);
    req.on('end', () => {
      if (!reply) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(reply.status, reply.headers);
      res.end(reply.bytes);
    });
  });
  const url = await listen(http);
  return {
    url,
    close: () => {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}

function closeAll(http: Server, wss: WebSocketServer): Promise<void> {
  for (const ws of wss.clients) ws.terminate();
  wss.close();
  http.closeAllConnections();
  return new Promise((resolve) => http.close(() => resolve()));
}

let running: Running | undefined;
let errors = 0;

async function start(request: Extract<ServerRequest, { type: 'start' }>): Promise<Running> {
  if (request.kind === 'fixed') return fixed(request.replies);
  const { kind, storage, cacheHistories, durableCommits, shared } = request;
  const own = request.dataDir === undefined;
  if (kind === 'plain') return plain();
  if (kind === 'ceiling') return ceiling();
  const dataDir =
    request.dataDir ??
    (storage === 'file' ? mkdtempSync(path.join(tmpdir(), 'tallo-bench-')) : ':memory:');
  if (storage === 'postgres' && !POSTGRES_URL) throw new Error('no PostgreSQL cluster');
  const postgres =
    storage === 'postgres'
      ? {
          databaseUrl: POSTGRES_URL,
          databaseSchema: request.databaseSchema ?? `bench_${randomBytes(6).toString('hex')}`,
        }
      : {};
  const server = await startServer({
    // The benchmark's members are made by plain requests, without a bot check.
    accountsNeedBotCheck: false,
    port: 0,
    host: HOST,
    dataDir,
    ...postgres,
    cacheHistories,
    durableCommits,
    ...shared,
    limits: LIFTED,
    log: () => {
      errors += 1;
    },
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      if (storage === 'file' && own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

answerRequests<ServerRequest, ServerAnswer>(async (request) => {
  if (request.type === 'start') running = await start(request);
  else await running?.close();
  return { url: running?.url ?? '', errors };
});
