// Fails when a built bundle carries a bot-check secret: the development server's test secret,
// or the secret the environment gives the server (RECAPTCHA_SECRET). Whatever a build carries
// anyone can read out of it; the chat server alone holds the secret.
//   node scripts/checkNoSecret.mjs <folder>...
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const source = readFileSync(new URL('../server/dev/recaptcha.ts', import.meta.url), 'utf8');
const testSecret = /DEV_RECAPTCHA_SECRET = '([^']+)'/.exec(source)?.[1];
if (!testSecret) {
  console.error('Error checkNoSecret----------- the test secret was not found in its source');
  process.exit(1);
}
const secrets = [testSecret, process.env.RECAPTCHA_SECRET].filter((s) => s && s.length >= 8);

function* filesUnder(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

const folders = process.argv.slice(2);
if (folders.length === 0) {
  console.error('usage: node scripts/checkNoSecret.mjs <folder>...');
  process.exit(1);
}
let files = 0;
const found = [];
for (const folder of folders) {
  for (const file of filesUnder(folder)) {
    files += 1;
    const bytes = readFileSync(file);
    // Plain text and Hermes bytecode keep strings as they are; look for UTF-16 copies too.
    for (const secret of secrets) {
      if (bytes.includes(secret) || bytes.includes(Buffer.from(secret, 'utf16le'))) {
        found.push(file);
      }
    }
  }
}
if (found.length > 0) {
  console.error(`A bot-check secret is in the bundle: ${[...new Set(found)].join(', ')}`);
  process.exit(1);
}
if (files === 0) {
  console.error(`No files in ${folders.join(', ')}: nothing was checked`);
  process.exit(1);
}
console.log(`No bot-check secret in ${files} files of ${folders.join(', ')}`);
