/*
 * Turns each HTTP request into one reply. `createHandler` starts `route` for it, which picks by
 * method and path: a POST goes to an API endpoint, the bot check or a development issuer, a GET or
 * HEAD to the static files. Errors thrown on the way are not handled where they arise but reject
 * the promise of `route`, and `createHandler` turns them into a status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RESULT } from '../../src/api/types';
import {
  DEV_GOOGLE_TOKEN_PATH,
  DEV_RECAPTCHA_TOKEN_PATH,
  SITEVERIFY_PATH,
} from '../../src/config/devDefaults';
import { issueChallenge, issueGoogleToken, siteVerify } from '../dev/handlers';
import type { DevGoogleIssuer } from '../dev/google';
import type { ChallengeTokens } from '../dev/recaptcha';
import type { Services } from '../endpoints/context';
import { endpointFor } from '../endpoints/index';
import { PoolBusy } from '../limits/pool';
import { TOO_MANY_REQUESTS } from '../../src/api/limits';
import { reasonOf } from '../log';
import { pick, type Namespaces } from '../namespace';
import { isRecord, type Body } from './fields';
import { replyText } from './replyText';
import { BodyTooLarge, CORS_HEADERS, pathOf, readBody, sendJson, statusFor } from './io';
import { serveStatic } from './static';

export interface RouterDeps {
  namespaces: Namespaces;
  services: Services;
  distDir: string;
  recaptchaSecret: string;
  challenges: ChallengeTokens;
  /** Development issuers are served only when development auth is on. */
  devAuth: boolean;
  devGoogle: DevGoogleIssuer;
}

/**
 * Exactly two segments of lower-case letters and underscores after the prefix: `/apidev/a_b/c`
 * gives 'apidev' and '/a_b/c', while a digit or a trailing slash makes no match.
 */
const API = /^\/(api|apidev)(\/[a-z_]+\/[a-z_]+)$/;
export const UNKNOWN_ENDPOINT = 'Unknown endpoint';
export const SERVER_ERROR = 'Server error';

/**
 * An empty body counts as `{}`, so a call without arguments needs none; malformed JSON, or a value
 * that `isRecord` refuses, gives undefined.
 */
function parseJson(raw: Buffer): Body | undefined {
  if (raw.length === 0) return {};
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
  // Looked up before the body is read, so an unknown path costs no reading or parsing.
  const endpoint = endpointFor(path);
  if (!endpoint) return sendJson(res, 404, { result: UNKNOWN_ENDPOINT });
  const { services } = deps;
  const address = req.socket.remoteAddress ?? '';
  const body = parseJson(await readBody(req));
  if (!body) return sendJson(res, 400, { result: RESULT.badRequest });
  const auth = req.headers.authorization;
  const reply = await endpoint({
    ns: pick(deps.namespaces, prefix === 'apidev'),
    body,
    token: auth && auth.length > 0 ? auth : undefined,
    now: services.clock(),
    address,
    services,
  });
  // The size is known before any header goes out, so a reply over the bound can still become a
  // 500. The endpoint has run by then: what it changed stays changed.
  const { text, bytes } = replyText(reply);
  if (bytes > services.guards.limits.replyBytes) {
    services.log(path.slice(1), 'reply too large');
    return sendJson(res, 500, { result: SERVER_ERROR });
  }
  sendJson(res, statusFor(reply.result), text);
}

async function route(deps: RouterDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const pathname = pathOf(req.url);
  if (pathname === undefined) return sendJson(res, 400, { result: RESULT.badRequest });
  const method = req.method ?? 'GET';
  // Answered ahead of the rate limit, so a preflight spends nothing of its address's allowance.
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  const apiMatch = API.exec(pathname);
  if (method === 'POST') {
    // Spent before the path is matched or the body read, so POSTs to unknown paths count too.
    if (!(await deps.services.guards.requestsByAddress.take(req.socket.remoteAddress ?? ''))) {
      return sendJson(res, 429, { result: TOO_MANY_REQUESTS });
    }
    if (apiMatch) return api(deps, req, res, apiMatch[1], apiMatch[2]);
    const now = deps.services.clock();
    if (pathname === SITEVERIFY_PATH) {
      const raw = await readBody(req);
      return sendJson(
        res,
        200,
        await siteVerify(req, raw, deps.recaptchaSecret, deps.challenges, now),
      );
    }
    // With `devAuth` off both issuer paths fall through to the same 404 as an unknown path.
    if (deps.devAuth && pathname === DEV_RECAPTCHA_TOKEN_PATH) {
      await readBody(req);
      return sendJson(res, 200, issueChallenge(deps.challenges, now));
    }
    if (deps.devAuth && pathname === DEV_GOOGLE_TOKEN_PATH) {
      const reply = issueGoogleToken(deps.devGoogle, parseJson(await readBody(req)), now);
      return sendJson(res, statusFor(reply.result), reply);
    }
    return sendJson(res, 404, { result: UNKNOWN_ENDPOINT });
  }
  if (method === 'GET' || method === 'HEAD') {
    // Without this, `serveStatic` would answer an API path with index.html, as it does for paths
    // that name no file.
    if (apiMatch) return sendJson(res, 405, { result: RESULT.badRequest });
    return serveStatic(deps.distDir, req, res, pathname);
  }
  sendJson(res, 405, { result: RESULT.badRequest });
}

/** The HTTP side of the server: the API, the bot check, the dev issuers and the web build. */
export function createHandler(deps: RouterDeps) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Nothing awaits this promise, so a rejection has to end here.
    route(deps, req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        if (!res.headersSent) sendJson(res, 413, { result: 'Request too large' });
        return;
      }
      if (err instanceof PoolBusy) {
        if (!res.headersSent) sendJson(res, 429, { result: TOO_MANY_REQUESTS });
        return;
      }
      // '/api/a/b' is logged as 'a/b', the same form `api` uses for its own entry.
      const label = (pathOf(req.url) ?? 'request').replace(/^\/(api|apidev)\//, '');
      deps.services.log(label, reasonOf(err));
      // Once headers are out the status can't change; cutting the connection keeps a partial reply
      // from passing as complete.
      if (!res.headersSent) sendJson(res, 500, { result: SERVER_ERROR });
      else res.destroy();
    });
  };
}
