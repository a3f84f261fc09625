import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing: text, and fonts without compression of their own. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/** Below this size compression gains less than its headers cost. */
export const MIN_COMPRESSED_SIZE = 1024;

/** The bundler puts a content hash in the names of the files it writes: `index-<hash>.js`,
 * `Font.<hash>.ttf`, `icon.<hash>@2x.png`. Such a file never changes under its name. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.\w+$/i;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip';

/** The suffix of the precompressed copies that the web build writes next to its files. */
export const PRECOMPRESSED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

export function cacheControl(file: string, isIndex: boolean): string {
  return !isIndex && HASHED_NAME.test(path.basename(file)) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/**
 * The encoding to answer with for an Accept-Encoding header: Brotli before gzip, each unless
 * refused with q=0 (directly, or through `*;q=0` when not named).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/** The file under `root` that a URL path names; undefined when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/** What a browser gets while the web app has not been built: how to build it. */
export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tallo: the web app is not built</title></head>
<body><h1>The web app is not built yet</h1>
<p>This server found no web build to serve. Build it with <code>npm run web:build</code>
(about a minute), then load this page again; <code>npm start</code> builds it and starts the
server in one go.</p></body></html>
`;

function notBuilt(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(NOT_BUILT_PAGE);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(data: Buffer, encoding: Encoding, file: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: 9 });
  const isText = !/\.(ttf|otf|ico)$/i.test(file);
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_MODE]: isText
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * Copies compressed on first request, for builds without precompressed files, by encoding and
 * file. A rebuilt file (another size or time of change) is compressed anew.
 */
const compressedCache = new Map<string, { version: string; body: Promise<Buffer> }>();

function compressedOnce(file: string, stats: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const version = `${stats.size}:${stats.mtimeMs}`;
  const cached = compressedCache.get(key);
  if (cached?.version === version) return cached.body;
  const body = fs.readFile(file).then((data) => compress(data, encoding, file));
  // A failed compression is tried again on the next request.
  body.catch(() => {
    if (compressedCache.get(key)?.body === body) compressedCache.delete(key);
  });
  compressedCache.set(key, { version, body });
  return body;
}

/** A precompressed copy written by the build, when it is at least as new as the file. */
async function precompressed(
  file: string,
  stats: Stats,
  encoding: Encoding,
): Promise<{ file: string; size: number } | undefined> {
  const candidate = file + PRECOMPRESSED_SUFFIX[encoding];
  const found = await fileStats(candidate);
  if (found === undefined || found.mtimeMs < stats.mtimeMs) return undefined;
  return { file: candidate, size: found.size };
}

function entityTag(stats: Stats, encoding: Encoding | undefined): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

/**
 * Serves the web build. Paths that name no file get index.html, so the single-page app can
 * route them itself. Files whose names carry a content hash are cached for good; index.html
 * and other unhashed files are checked again on every use. Text and fonts go out compressed
 * when the browser accepts it: the build's precompressed copy when there is one, otherwise a
 * copy compressed on first request and kept.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): Promise<void> {
  const absoluteRoot = path.resolve(root);
  const requested = resolveInside(absoluteRoot, urlPath);
  if (requested === undefined) return notFound(res);
  const index = path.join(absoluteRoot, 'index.html');
  let file = requested;
  let stats = await fileStats(requested);
  if (stats === undefined) {
    file = index;
    stats = await fileStats(index);
    if (stats === undefined) return notBuilt(res);
  }

  const compressible = isCompressible(file) && stats.size >= MIN_COMPRESSED_SIZE;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  const tag = entityTag(stats, encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheControl(file, file === index),
    ETag: tag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';

  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  if (encoding === undefined) {
    res.writeHead(200, { ...headers, 'Content-Length': stats.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }

  headers['Content-Encoding'] = encoding;
  const copy = await precompressed(file, stats, encoding);
  if (copy !== undefined) {
    res.writeHead(200, { ...headers, 'Content-Length': copy.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(copy.file)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }
  const body = await compressedOnce(file, stats, encoding);
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
