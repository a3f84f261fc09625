// What the web build ships, module by module: the chunks the page loads at start (the scripts of
// index.html) and those loaded when a screen first opens, and what each library and app folder
// brings to each, from the bundle's own source maps.
//
//   npx tsx scripts/web-modules.ts [--dir DIR] [--top 30] [--files PATH]
//
// --files lists the files whose path holds PATH one by one (say --files react-native-paper/).
// Without --dir it builds the web app with source maps into a temporary folder, with the same
// settings as `npm run web:build`; DIR is a build made with `expo export --source-maps`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { ownerOf } from '../bench/lib/moduleSizes';

const ROOT = path.resolve(__dirname, '..');
const KB = 1024;

function option(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function buildWithMaps(): string {
  const out = mkdtempSync(path.join(tmpdir(), 'tallo-web-modules-'));
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
    execFileSync(command, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  run('npm', ['run', 'icons']);
  run('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    ...process.env,
    // As in the web:build script of package.json.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  });
  return out;
}

/** The package or app folder of a source, or the file itself when it is under --files. */
function groupOf(source: string): string {
  const files = option('--files');
  if (files !== undefined && source.includes(files)) return source.replace(/^.*node_modules\//, '');
  return ownerOf(source);
}

/** The chunk's code, split by the group each stretch of it came from. */
function groupsOf(code: string, map: RawSourceMap): Map<string, string[]> {
  const lines = code.split('\n');
  const spans: { line: number; column: number; source: string }[] = [];
  new SourceMapConsumer(map).eachMapping(
    (m) => spans.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '' }),
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const groups = new Map<string, string[]>();
  spans.forEach((span, i) => {
    const next = spans[i + 1];
    const text = lines[span.line - 1] ?? '';
    const end = next?.line === span.line ? next.column : text.length;
    const name = groupOf(span.source);
    const parts = groups.get(name) ?? [];
    if (parts.length === 0) groups.set(name, parts);
    parts.push(text.slice(span.column, end));
  });
  return groups;
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1).padStart(7)} KB`;

function report(dir: string, top: number): void {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]*src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]),
  );
  const chunks = readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .sort((a, b) => Number(atStart.has(b)) - Number(atStart.has(a)) || a.localeCompare(b));
  const totals = { start: [0, 0], later: [0, 0] };
  for (const name of chunks) {
    const code = readFileSync(path.join(jsDir, name), 'utf8');
    const mapFile = path.join(jsDir, `${name}.map`);
    if (!existsSync(mapFile))
      throw new Error(`No source map beside ${name}: build with --source-maps`);
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap;
    const when = atStart.has(name) ? 'start' : 'later';
    const size = Buffer.byteLength(code);
    const gzip = gzipSync(code).length;
    totals[when][0] += size;
    totals[when][1] += gzip;
    console.log(
      `\n${name} (loads at ${when === 'start' ? 'start' : 'first use'}): ${kb(size)} minified, ${kb(gzip)} gzipped`,
    );
    const rows = [...groupsOf(code, map)]
      .map(([name, parts]) => {
        const text = parts.join('');
        return { name, size: Buffer.byteLength(text), gzip: gzipSync(text).length };
      })
      .sort((a, b) => b.size - a.size);
    for (const row of rows.slice(0, top)) {
      const share = ((row.size / size) * 100).toFixed(1).padStart(5);
      console.log(
        `  ${row.name.padEnd(48)} ${kb(row.size)} ${share}%  ${kb(row.gzip)} gzipped alone`,
      );
    }
    if (rows.length > top) {
      const rest = rows.slice(top).reduce((sum, row) => sum + row.size, 0);
      console.log(`  ${`(${rows.length - top} more)`.padEnd(48)} ${kb(rest)}`);
    }
  }
  console.log(
    `\nat start: ${kb(totals.start[0])} minified, ${kb(totals.start[1])} gzipped; ` +
      `on first use: ${kb(totals.later[0])} minified, ${kb(totals.later[1])} gzipped`,
  );
}

function main(): void {
  const top = Number(option('--top') ?? 30);
  const given = option('--dir');
  const dir = given === undefined ? buildWithMaps() : path.resolve(given);
  try {
    report(dir, top);
  } finally {
    if (given === undefined) rmSync(dir, { recursive: true, force: true });
  }
}

main();
