// A client of the attack benchmark that speaks from one loopback address of its own (127.0.0.2
// and on: every address of 127.0.0.0/8 is this machine), so the server counts it apart from the
// quiet member on 127.0.0.1 and several attackers stand for several addresses.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import {
  DEV_RECAPTCHA_TOKEN_PATH,
  RECAPTCHA_SECRET_PLACEHOLDER,
  SITEVERIFY_PATH,
} from '../../src/config/devDefaults';
import type { Member } from '../../src/api/types';

export interface Account {
  username: string;
  token: string;
  id: string;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Attacker {
  private readonly agent: Agent;

  constructor(
    readonly base: string,
    readonly address: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: address });
  }

  /** One request; a connection the server cut answers status 0. */
  send(
    method: string,
    path: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const url = new URL(path, this.base);
    return new Promise((resolve) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method,
          agent: this.agent,
          headers: {
            ...headers,
            ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
          res.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.end(body);
    });
  }

  async post(path: string, body?: object | string, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = token;
    const text =
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const reply = await this.send('POST', path, text, headers);
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(reply.text) as Record<string, unknown>;
    } catch {
      // A cut connection or a refusal without a body.
    }
    return { status: reply.status, json };
  }

  /** A request for setting the scene: over a limit it waits for the bucket to refill. */
  async patiently(path: string, body?: object, token?: string): Promise<Reply> {
    for (let tries = 0; ; tries += 1) {
      const reply = await this.post(path, body, token);
      if ((reply.status !== 429 && reply.status !== 0) || tries > 200) return reply;
      await sleep(250);
    }
  }

  /** Passes a development bot check from this address, as the browser build does. */
  async passBotCheck(): Promise<boolean> {
    const issued = await this.post(DEV_RECAPTCHA_TOKEN_PATH, {});
    const token = String(issued.json.token);
    const form = new URLSearchParams({ secret: RECAPTCHA_SECRET_PLACEHOLDER, response: token });
    const verdict = await this.send('POST', SITEVERIFY_PATH, form.toString(), {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    return verdict.text.includes('true');
  }

  /** A new anonymous account, made as the app makes one: after a bot check. */
  async account(): Promise<Account> {
    for (let tries = 0; tries < 200; tries += 1) {
      await this.passBotCheck();
      const created = await this.post('/api/user/create');
      const data = created.json.data as Member | undefined;
      if (data && typeof created.json.token === 'string') {
        return { username: data.username, token: created.json.token, id: data._id };
      }
      await sleep(250);
    }
    throw new Error(`no account from ${this.address}`);
  }

  socket(path = '/'): Promise<WebSocket> {
    const ws = new WebSocket(`${this.base.replace(/^http/, 'ws')}${path}`, {
      localAddress: this.address,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  /** A plain connection; resolves once it is open, or closed by the server. */
  dial(): Promise<Socket> {
    const url = new URL(this.base);
    return new Promise((resolve) => {
      const socket = connect({
        host: url.hostname,
        port: Number(url.port),
        localAddress: this.address,
      });
      socket.on('error', () => resolve(socket));
      socket.once('connect', () => resolve(socket));
      socket.once('close', () => resolve(socket));
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
