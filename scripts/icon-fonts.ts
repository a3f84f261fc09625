// Cuts the icon fonts down to the glyphs the app draws, for the web build (metro.config.js
// resolves the icon sets to these copies on the web). Fails, naming the place, when the app
// draws a glyph that src/ui/iconNames.ts does not list, or a listed glyph is not in the cut font.
//
//   npm run icons
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ICON_NAMES } from '../src/ui/iconNames';
import { findIconUsage } from './icons/usage';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, '.expo', 'icon-subset');
const VECTOR_ICONS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build');

interface IconSetSource {
  fontFamily: string;
  fontFile: string;
  glyphMap: Record<string, number>;
}

/** Where @expo/vector-icons keeps a set's font and glyph map, read from the set's own module. */
function readIconSet(set: string): IconSetSource {
  const source = readFileSync(path.join(VECTOR_ICONS, `${set}.js`), 'utf8');
  const font = /import font from '([^']+\.ttf)'/.exec(source)?.[1];
  const map = /import glyphMap from '([^']+\.json)'/.exec(source)?.[1];
  const family = /createIconSet\(glyphMap, '([^']+)', font\)/.exec(source)?.[1];
  if (!font || !map || !family) throw new Error(`Unexpected layout of the icon set ${set}`);
  return {
    fontFamily: family,
    fontFile: path.join(VECTOR_ICONS, font),
    glyphMap: JSON.parse(readFileSync(path.join(VECTOR_ICONS, map), 'utf8')),
  };
}

function writeIfChanged(file: string, content: string | Buffer): void {
  try {
    if (Buffer.from(content).equals(readFileSync(file))) return;
  } catch {
    // not written yet
  }
  writeFileSync(file, content);
}

async function main(): Promise<void> {
  // An ES module with a top-level await: loaded at run time.
  const { Blob, Face } = await import('harfbuzzjs');
  const problems: string[] = [];
  const usage = findIconUsage(path.join(ROOT, 'tsconfig.json'), path.join(ROOT, 'src'));
  problems.push(...usage.problems);

  const listed = new Map<string, ReadonlySet<string>>(
    Object.entries(ICON_NAMES).map(([set, names]) => [set, new Set<string>(names)]),
  );
  for (const [set, at] of usage.sets) {
    if (!listed.has(set))
      problems.push(`${at}: the icon set ${set} has no list in src/ui/iconNames.ts`);
  }
  for (const use of usage.uses) {
    if (!listed.get(use.set)?.has(use.name)) {
      problems.push(
        `${use.where}: the glyph "${use.name}" (${use.set}) is not in src/ui/iconNames.ts`,
      );
    }
  }

  mkdirSync(OUT_DIR, { recursive: true });
  const sizes: string[] = [];
  for (const [set, names] of listed) {
    const source = readIconSet(set);
    const glyphMap: Record<string, number> = {};
    for (const name of names) {
      const code = source.glyphMap[name];
      if (code === undefined) problems.push(`src/ui/iconNames.ts: ${set} has no glyph "${name}"`);
      else glyphMap[name] = code;
    }
    const full = readFileSync(source.fontFile);
    const codes = Object.values(glyphMap);
    const cut = await subsetFont(full, String.fromCodePoint(...codes), {
      targetFormat: 'truetype',
    });
    const present = new Set(new Face(new Blob(cut)).collectUnicodes());
    for (const [name, code] of Object.entries(glyphMap)) {
      if (!present.has(code)) problems.push(`${set}: the cut font lacks the glyph "${name}"`);
    }
    writeIfChanged(path.join(OUT_DIR, `${set}.ttf`), cut);
    writeIfChanged(path.join(OUT_DIR, `${set}.json`), `${JSON.stringify(glyphMap)}\n`);
    writeIfChanged(
      path.join(OUT_DIR, `${set}.js`),
      [
        `// Written by scripts/icon-fonts.ts: ${set} with the glyphs the app draws.`,
        "import createIconSet from '@expo/vector-icons/createIconSet';",
        `import font from './${set}.ttf';`,
        `import glyphMap from './${set}.json';`,
        `export default createIconSet(glyphMap, ${JSON.stringify(source.fontFamily)}, font);`,
        '',
      ].join('\n'),
    );
    sizes.push(`${set}: ${codes.length} glyphs, ${full.length} -> ${cut.length} bytes`);
  }

  if (problems.length > 0) {
    console.error(`Error icons----------- ${problems.length} problem(s):`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  for (const line of sizes) console.log(line);
}

main().catch((error: unknown) => {
  console.error(`Error icons----------- ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
