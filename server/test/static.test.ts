/*
 * Serves a small build folder through the harness and checks the bytes, encoding and cache headers
 * that come back. The folder is filled while the module loads, before beforeAll starts the server,
 * and some tests add files while it runs. Requests go through node:http rather than fetch, because
 * fetch would decompress bodies and hide what was sent. Files with a hash in their name are cached
 * for good, the rest are revalidated, and a precompressed copy is used only while it is not older
 * than its file.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, chooseEncoding } from '../http/static';
import { startHarness, type Harness } from './helpers';

const HASH = '0123456789abcdef0123456789abcdef';
const JS = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/icons/Icons.${HASH}.ttf`;
const LOGO = `assets/logo.${HASH}@2x.png`;
/**
 * Repetitive ASCII, large enough to be compressed: "bundle" gives 7 × 400 = 2800 characters, and
 * as many bytes.
 */
const text = (label: string) => `${label} `.repeat(400);

const dist = mkdtempSync(path.join(tmpdir(), 'tallo-static-'));
const put = (file: string, content: string | Buffer) => {
  mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
  writeFileSync(path.join(dist, file), content);
};
// The padding adds 1600 characters, so the page is large enough to go out compressed in the
// revalidation test.
put('index.html', `<!doctype html><title>Tallo</title>${'<!-- padding -->'.repeat(100)}`);
put(JS, text('bundle'));
// The build's copy, told apart from what compressing the file here would give.
put(`${JS}.br`, brotliCompressSync(text('precompressed bundle')));
put(FONT, text('glyphs'));
put(LOGO, text('pixels'));
put('metadata.json', '{"version":0}');

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Collects the raw body, still encoded, and resolves when the response ends. A connection error
 * rejects, so the test fails at once instead of timing out.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${h.url}${url}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ distDir: dist });
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so it never serves from a missing one.
  await h.server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('choosing the encoding', () => {
  // Brotli wins whenever it is accepted, whatever the weights: q=0.5 against gzip's q=1 still
  // gives br. A weight of zero rules an encoding out, a star stands for those not named, and names
  // ignore case.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['BR;q=0.5, gzip;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0.0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%p gives %p', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('static files', () => {
  test('a hashed bundle goes out as the build compressed it, cached for good', async () => {
    const reply = await get(`/${JS}`, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toContain('text/javascript');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // The .br file was made from different text than the bundle, so this text can only come from
    // the build's copy.
    expect(brotliDecompressSync(reply.body).toString()).toBe(text('precompressed bundle'));
  });

  test('without a precompressed copy the file is compressed once and kept', async () => {
    const first = await get(`/${FONT}`, { 'Accept-Encoding': 'gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    expect(gunzipSync(first.body).toString()).toBe(text('glyphs'));
    const again = await get(`/${FONT}`, { 'Accept-Encoding': 'gzip' });
    expect(again.body.equals(first.body)).toBe(true);
  });

  test('a file rebuilt under the same name is compressed anew', async () => {
    const file = 'assets/rebuilt.js';
    put(file, text('first build'));
    const first = await get(`/${file}`, { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(first.body).toString()).toBe(text('first build'));
    // The new text is 8400 bytes against 4800, so the two builds differ in size even if both
    // writes get the same timestamp.
    put(file, text('second build, longer'));
    const second = await get(`/${file}`, { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(second.body).toString()).toBe(text('second build, longer'));
  });

  test('a precompressed copy older than its file is not used', async () => {
    const file = 'assets/stale.js';
    // Not valid gzip, so gunzipSync would throw if the server sent this copy.
    put(`${file}.gz`, 'not gzip at all');
    put(file, text('current'));
    const past = new Date(Date.now() - 60_000);
    // Dates the copy a minute back. This has to follow the writes, since writing a file sets its
    // time to now.
    utimesSync(path.join(dist, `${file}.gz`), past, past);
    const reply = await get(`/${file}`, { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(reply.body).toString()).toBe(text('current'));
  });

  test('a browser that accepts no compression gets the file as it is', async () => {
    const reply = await get(`/${JS}`);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(text('bundle'));
    expect(Number(reply.headers['content-length'])).toBe(text('bundle').length);
  });

  test('images are not compressed again, and small files not at all', async () => {
    // The logo holds 2800 bytes of compressible text, so it is its type, not its size, that keeps
    // it uncompressed. The metadata file has only 13 bytes.
    const logo = await get(`/${LOGO}`, { 'Accept-Encoding': 'br, gzip' });
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    const small = await get('/metadata.json', { 'Accept-Encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('{"version":0}');
  });

  // Covers paths with no matching file too: whatever answers them must not be cached for good, as
  // the same path may give something else after a later build.
  test.each(['/', '/index.html', '/Profile', '/assets/missing.js', '/metadata.json'])(
    '%s is checked again on every use',
    async (url) => {
      const reply = await get(url, { 'Accept-Encoding': 'gzip' });
      expect(reply.headers['cache-control']).toBe(CACHE_REVALIDATE);
    },
  );

  test('an unchanged file answers a revalidation with 304 and no body', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag;
    expect(typeof tag).toBe('string');
    // Same encoding and same tag, so the browser's copy is current and no body is needed.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(tag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag names the encoding: a gzip copy is not the Brotli copy the browser holds.
    const other = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(tag) });
    expect(other.status).toBe(200);
    expect(gunzipSync(other.body).toString()).toContain('<title>Tallo</title>');
  });

  test('HEAD gives the headers of the compressed reply without its body', async () => {
    const reply = await get(`/${JS}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(reply.headers['content-encoding']).toBe('br');
    // The length describes the body a GET would carry, so it is above zero although nothing
    // follows the headers.
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
    expect(reply.body.length).toBe(0);
  });
});
