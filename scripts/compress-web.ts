// Writes Brotli and gzip copies of the web build's text files and fonts, at the strongest
// settings, next to each file; the server sends them to browsers that accept them.
//
//   tsx scripts/compress-web.ts [dist]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { MIN_COMPRESSED_SIZE, PRECOMPRESSED_SUFFIX, isCompressible } from '../server/http/static';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  // Each entry is joined to its own parentPath, because in a recursive listing the name alone
  // loses the subfolder: dist/a/b.js is named just b.js.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Resolves to byte counts in the order raw, Brotli, gzip, which main adds up by position.
 */
async function compressFile(file: string): Promise<[number, number, number]> {
  const data = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await fs.writeFile(file + PRECOMPRESSED_SUFFIX.br, br);
  await fs.writeFile(file + PRECOMPRESSED_SUFFIX.gzip, gz);
  return [data.length, br.length, gz.length];
}

async function main(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? 'dist');
  const files = [];
  // The list is finished before any copy is written, so a run never picks up its own output.
  for (const file of await filesUnder(root)) {
    if (isCompressible(file) && (await fs.stat(file)).size >= MIN_COMPRESSED_SIZE) files.push(file);
  }
  // Files are compressed concurrently; one failure rejects the whole run and exits with 1, though
  // copies already written stay on disk.
  const sizes = await Promise.all(files.map(compressFile));
  // Sizes [100, 30, 40] and [50, 10, 20] add up to [150, 40, 60]; with no files the zeros remain.
  const total = sizes.reduce(
    (sum, [raw, br, gz]) => [sum[0] + raw, sum[1] + br, sum[2] + gz],
    [0, 0, 0],
  );
  console.log(
    `Compressed ${files.length} files: ${total[0]} bytes -> br ${total[1]}, gzip ${total[2]}`,
  );
}

main().catch((error: unknown) => {
  console.error(
    `Error compress----------- ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
