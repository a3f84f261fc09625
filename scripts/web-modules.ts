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

const ROOT = path.resolve(__dirname, '..');
const KB = 1024;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const UNMAPPED = '(unmapped)';

interface SourceMap {
  sources: string[];
  mappings: string;
}

interface Group {
  name: string;
  code: string[];
}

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

/** Decodes one line's segments of a source map: [generated column, source index or -1]. */
function decodeLine(line: string, state: { source: number }): Array<[number, number]> {
  const segments: Array<[number, number]> = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      if (digit < 0) throw new Error(`Not a source map digit: ${char}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

/** A library's package name, or the app's folder (two levels deep), for a source path. */
function groupOf(source: string): string {
  const files = option('--files');
  if (files !== undefined && source.includes(files)) return source.replace(/^.*node_modules\//, '');
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  // The maps name the app's files from the project's root: /src/app/Root.tsx.
  const relative = parts.filter((part) => part !== '');
  return relative.slice(0, relative[0] === 'src' ? 3 : 1).join('/');
}

/** The chunk's code split by where it came from. */
function groupsOf(code: string, map: SourceMap): Map<string, Group> {
  const groups = new Map<string, Group>();
  const add = (source: number, text: string) => {
    const name = source < 0 ? UNMAPPED : groupOf(map.sources[source]);
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { name, code: [] }));
    group.code.push(text);
  };
  const lines = code.split('\n');
  const state = { source: 0 };
  map.mappings.split(';').forEach((mapping, index) => {
    const line = lines[index] ?? '';
    const segments = decodeLine(mapping, state);
    if (segments.length === 0 || segments[0][0] > 0) add(-1, line.slice(0, segments[0]?.[0]));
    segments.forEach(([column, source], i) => {
      add(source, line.slice(column, segments[i + 1]?.[0] ?? line.length));
    });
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
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
    const when = atStart.has(name) ? 'start' : 'later';
    const size = Buffer.byteLength(code);
    const gzip = gzipSync(code).length;
    totals[when][0] += size;
    totals[when][1] += gzip;
    console.log(
      `\n${name} (loads at ${when === 'start' ? 'start' : 'first use'}): ${kb(size)} minified, ${kb(gzip)} gzipped`,
    );
    const rows = [...groupsOf(code, map).values()]
      .map((group) => {
        const text = group.code.join('');
        return { name: group.name, size: Buffer.byteLength(text), gzip: gzipSync(text).length };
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
