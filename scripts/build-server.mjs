// Builds the chat server and its admin tool into plain JavaScript for production:
// build/server/main.js and build/server/admin.js (source maps beside them). Packages stay
// where npm put them (node_modules), so the native ones (better-sqlite3, sharp) load as usual.
//
//   node scripts/build-server.mjs [out-dir]   (default build/server; keep it inside the repo)
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(root, process.argv[2] ?? 'build/server');

await build({
  absWorkingDir: root,
  entryPoints: ['server/main.ts', 'server/admin.ts'],
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Built the server into ${path.relative(root, outdir) || '.'}`);
