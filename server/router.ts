import type { IncomingMessage, ServerResponse } from 'node:http';
import { RESULT } from '../src/api/types';
import {
  DEV_GOOGLE_TOKEN_PATH,
  DEV_RECAPTCHA_TOKEN_PATH,
  SITEVERIFY_PATH,
} from '../src/config/devDefaults';
import { issueChallenge, issueGoogleToken, siteVerify } from './dev/handlers';
import type { DevGoogleIssuer } from './dev/google';
import type { ChallengeTokens } from './dev/recaptcha';
import type { ChallengeVerifier } from './auth/botCheck';
import type { EndpointContext, Services } from './endpoints/context';
import { endpointFor } from './endpoints/index';
import { PoolBusy } from './limits/pool';
import { holdsStorableText } from './limits/text';
import { TOO_MANY_REQUESTS } from '../src/api/limits';
import { reasonOf } from './log';
import { hashToken } from './auth/tokens';
import type { RequestGuards } from './limits/guards';
import { pick, type Namespaces } from './db/namespaces';
import type { Store } from './db/store';
import { nestsWithin } from './http/nesting';
import { isRecord, type Body } from './http/fields';
import { replyText } from './http/replyText';
import { BodyTooLarge, CORS_HEADERS, pathOf, readBody, sendJson, statusFor } from './http/io';
import { serveStatic } from './http/static';
import type { ClientAddresses } from './http/clientAddress';
import type { Readiness } from './ops/readiness';

export interface RouterDeps {
  namespaces: Namespaces;
  services: Services;
  /** The limits of the HTTP edge, spent before and after an endpoint answers. */
  requests: RequestGuards;
  distDir: string;
  verifyChallenge: ChallengeVerifier;
  challenges: ChallengeTokens;
  /** Development issuers are served only when development auth is on. */
  devAuth: boolean;
  devGoogle: DevGoogleIssuer;
  /** Whom each request counts as (a trusted balancer's client). */
  addresses: ClientAddresses;
  readiness: Readiness;
}

const API = /^\/(api|apidev)(\/[a-z_]+\/[a-z_]+)$/;
/** The endpoints whose bodies may be large: a profile with its picture, a member's room list. */
const LARGE_BODIES = new Set(['/user/save_profile', '/user/update_rooms']);
const PROFILE_SAVE = '/user/save_profile';
export const UNKNOWN_ENDPOINT = 'Unknown endpoint';
export const SERVER_ERROR = 'Server error';

/** Every request body is an object: one that starts otherwise is refused without parsing. */
function startsAsObject(raw: Buffer): boolean {
  for (const byte of raw) {
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return byte === 0x7b;
  }
  return false;
}

function parseJson(raw: Buffer, maxDepth: number): Body | undefined {
  if (raw.length === 0) return {};
  if (!startsAsObject(raw) || !nestsWithin(raw, maxDepth)) return undefined;
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function api(
  deps: RouterDeps,
  req: IncomingMessage,
  res: ServerResponse,
  prefix: string,
  path: string,
): Promise<void> {
  const endpoint = endpointFor(path);
  if (!endpoint) return sendJson(res, 404, { result: UNKNOWN_ENDPOINT });
  const { services, requests } = deps;
  const { limits } = requests;
  const address = deps.addresses.ofRequest(req);
  const ns = pick(deps.namespaces, prefix === 'apidev');
  const auth = req.headers.authorization;
  const token = auth && auth.length > 0 ? auth : undefined;
  const allowance = await bodyAllowance(ns, requests, token, address, path, res);
  if ('refusal' in allowance) return refuse(deps, req, res);
  const raw = await readBody(req, allowance.limit);
  const body = parseJson(raw, limits.jsonDepth);
  if (!body || !holdsStorableText(body)) return sendJson(res, 400, { result: RESULT.badRequest });
  const ctx: EndpointContext = { ns, body, token, now: services.clock(), address, services };
  const reply = await endpoint(ctx);
  const { text, bytes } = replyText(reply);
  if (bytes > limits.replyBytes) {
    services.log(path.slice(1), 'reply too large');
    return sendJson(res, 500, { result: SERVER_ERROR });
  }
  // What one member and one address are sent is bounded in bytes, not only in requests.
  if (!(await requests.replyBytesByAddress.take(address, bytes))) return refuse(deps, req, res);
  if (ctx.member && !(await requests.replyBytesByMember.take(ctx.member, bytes))) {
    return refuse(deps, req, res);
  }
  const status = statusFor(reply.result);
  if (status === 429) return refuse(deps, req, res);
  sendJson(res, status, text);
}

/**
 * Answers a request over a limit, after the refusal wait: the client's request in flight stays
 * counted meanwhile, so a flood from one address is answered at a bounded rate.
 */
async function refuse(deps: RouterDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const delay = deps.requests.limits.refusalDelayMs;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  if (res.destroyed || res.headersSent) return;
  // A body still coming is not read to its end: the connection closes after the answer.
  if (!req.complete) res.setHeader('Connection', 'close');
  sendJson(res, 429, { result: TOO_MANY_REQUESTS });
}

/**
 * How much body a request may bring. A large one is read only for a known member, a few at a
 * time per address, and a member's profile saves queue only so deep; the refusal comes before
 * the body costs anything. Without a known token the small bound holds, and the endpoint gives
 * its usual answer.
 */
async function bodyAllowance(
  ns: Store,
  guards: RequestGuards,
  token: string | undefined,
  address: string,
  path: string,
  res: ServerResponse,
): Promise<{ limit: number } | { refusal: string }> {
  const { limits } = guards;
  if (!LARGE_BODIES.has(path) || !token) return { limit: limits.smallBodyBytes };
  const member = await ns.members.holderOfToken(hashToken(token));
  if (!member) return { limit: limits.smallBodyBytes };
  const key = `${ns.dev}:${member.id}`;
  if (!(await guards.largeBodiesByMember.take(key))) return { refusal: TOO_MANY_REQUESTS };
  if (!guards.largeBodies.holdUntil(address, res)) {
    guards.refused('large bodies per address');
    return { refusal: TOO_MANY_REQUESTS };
  }
  if (path === PROFILE_SAVE && !guards.profileSaves.holdUntil(key, res)) {
    guards.refused('profile saves per member');
    return { refusal: TOO_MANY_REQUESTS };
  }
  return { limit: limits.bodyBytes };
}

async function route(deps: RouterDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = pathOf(req.url);
  if (pathname === undefined) return sendJson(res, 400, { result: RESULT.badRequest });
  const method = req.method ?? 'GET';
  const guards = deps.requests;
  const address = deps.addresses.ofRequest(req);
  if (!guards.inFlight.holdUntil(address, res)) {
    guards.refused('requests in flight per address');
    return refuse(deps, req, res);
  }
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  const apiMatch = API.exec(pathname);
  if (method === 'POST') {
    if (!(await guards.byAddress.take(address))) {
      return refuse(deps, req, res);
    }
    if (apiMatch) return api(deps, req, res, apiMatch[1], apiMatch[2]);
    const now = deps.services.clock();
    if (pathname === SITEVERIFY_PATH) {
      const raw = await readBody(req, guards.limits.smallBodyBytes);
      const { signIn } = deps.services;
      const verdict = await siteVerify(req, raw, deps.verifyChallenge, address, signIn);
      // The address that passed may now create an account or two.
      if (verdict.success) await signIn.botPasses.grant(address);
      return sendJson(res, 200, verdict);
    }
    if (deps.devAuth && pathname === DEV_RECAPTCHA_TOKEN_PATH) {
      await readBody(req, guards.limits.smallBodyBytes);
      return sendJson(res, 200, issueChallenge(deps.challenges, now));
    }
    if (deps.devAuth && pathname === DEV_GOOGLE_TOKEN_PATH) {
      const raw = await readBody(req, guards.limits.smallBodyBytes);
      const reply = await issueGoogleToken(
        deps.devGoogle,
        parseJson(raw, guards.limits.jsonDepth),
        now,
      );
      return sendJson(res, statusFor(reply.result), reply);
    }
    return sendJson(res, 404, { result: UNKNOWN_ENDPOINT });
  }
  if (method === 'GET' || method === 'HEAD') {
    if (apiMatch) return sendJson(res, 405, { result: RESULT.badRequest });
    if (pathname === '/healthz') return sendJson(res, 200, { alive: true });
    if (pathname === '/readyz') {
      const report = await deps.readiness.current();
      return sendJson(res, report.ready ? 200 : 503, report);
    }
    return serveStatic(deps.distDir, req, res, pathname);
  }
  sendJson(res, 405, { result: RESULT.badRequest });
}

/** The HTTP side of the server: the API, the bot check, the dev issuers and the web build. */
export function createHandler(deps: RouterDeps) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    route(deps, req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        if (!res.headersSent) sendJson(res, 413, { result: 'Request too large' });
        return;
      }
      if (err instanceof PoolBusy) {
        if (!res.headersSent) sendJson(res, 429, { result: TOO_MANY_REQUESTS });
        return;
      }
      const label = (pathOf(req.url) ?? 'request').replace(/^\/(api|apidev)\//, '');
      deps.services.log(label, reasonOf(err));
      if (!res.headersSent) sendJson(res, 500, { result: SERVER_ERROR });
      else res.destroy();
    });
  };
}
