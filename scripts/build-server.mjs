// Builds the chat server and its admin tool into plain JavaScript for production:
// build/server/main.js and build/server/admin.js (source maps beside them). Packages stay
// where npm put them (node_modules), so the native ones (better-sqlite3, sharp) load as usual;
// only jose, shipped as ES modules alone, is bundled, since require() loads those only from
// Node 20.19 on.
//
//   node scripts/build-server.mjs [out-dir]   (default build/server; keep it inside the repo)
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(root, process.argv[2] ?? 'build/server');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const BUNDLED = ['jose'];
const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  .filter((name) => !BUNDLED.includes(name))
  .flatMap((name) => [name, `${name}/*`]);

await build({
  absWorkingDir: root,
  entryPoints: ['server/main.ts', 'server/admin.ts'],
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Built the server into ${path.relative(root, outdir) || '.'}`);
