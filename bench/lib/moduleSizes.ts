// What a bundle is made of: each module's share of the minified bytes, read from the bundle's
// source map, summed per package (node_modules/<name>) or per folder of the app (src/<area>).
import { readFileSync } from 'node:fs';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/** The package or app folder a source path belongs to. */
export function ownerOf(source: string): string {
  const inPackages = source.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const parts = source.slice(inPackages + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const inApp = source.indexOf('src/');
  if (inApp >= 0) return source.slice(inApp).split('/').slice(0, 3).join('/');
  return source === '' ? '(bundle)' : source;
}

/** Minified bytes per owner of a bundle file, from its `.map` beside it. */
export function moduleSizes(file: string): Map<string, number> {
  const code = readFileSync(file, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(map);
  const mappings: { line: number; column: number; source: string }[] = [];
  consumer.eachMapping(
    (m) =>
      mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '' }),
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const sizes = new Map<string, number>();
  mappings.forEach((m, i) => {
    const next = mappings[i + 1];
    const end = next?.line === m.line ? next.column : (code[m.line - 1]?.length ?? m.column);
    const owner = ownerOf(m.source);
    sizes.set(owner, (sizes.get(owner) ?? 0) + Math.max(0, end - m.column));
  });
  return sizes;
}
