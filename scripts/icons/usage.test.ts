/*
 * Writes a small TypeScript project into a temporary folder, runs findIconUsage over it once, and
 * checks the result. The tests only read the shared usage, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findIconUsage, type IconUsage } from './usage';

/**
 * This source is parsed, never run. Screen and Image are there to be ignored: name counts only on
 * an imported icon set, and source only on Paper's Icon. The render function has no string type,
 * so it yields neither a glyph nor a problem.
 */
const APP = `
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Appbar, Icon as PaperIcon, IconButton, Menu } from 'react-native-paper';

declare const on: boolean;
declare const anything: string;
type Glyph = 'star' | 'star-outline';
declare const glyph: Glyph;
const PINNED = 'pin';

export const views = [
  <IconButton icon="reload" />,
  <IconButton icon={on ? 'eye' : 'eye-off'} />,
  <Menu.Item title="Pin" leadingIcon={PINNED} />,
  <PaperIcon source={glyph} size={24} />,
  <FontAwesome name="comments" size={24} />,
  <Appbar.BackAction />,
  <IconButton icon={anything} />,
  <IconButton icon={(props: object) => null} />,
  <Screen name="Home" />,
  <Image source="logo.png" />,
];
export const routes = [{ key: 'world', focusedIcon: 'earth', title: 'World' }];
`;

let dir: string;
let usage: IconUsage;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tallo-icons-'));
  write(
    'tsconfig.json',
    JSON.stringify({ compilerOptions: { strict: true, jsx: 'preserve' }, include: ['src'] }),
  );
  write('src/App.tsx', APP);
  write('src/legacy.ts', "import { Ionicons } from '@expo/vector-icons';\nexport { Ionicons };\n");
  write('src/__tests__/App.test.tsx', 'export const x = <IconButton icon="only-in-a-test" />;\n');
  write('src/Other.test.tsx', 'export const y = <IconButton icon="also-a-test" />;\n');
  // The scan reads from disk, so it has to follow every write.
  usage = findIconUsage(path.join(dir, 'tsconfig.json'), path.join(dir, 'src'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const names = (set: string) =>
  [...new Set(usage.uses.filter((use) => use.set === set).map((use) => use.name))].sort();

test('finds glyph names given as literals, constants, conditions and literal types', () => {
  expect(names('MaterialCommunityIcons')).toEqual([
    'arrow-left', // drawn by Appbar.BackAction itself
    'earth',
    'eye',
    'eye-off',
    'pin',
    'reload',
    'star',
    'star-outline',
  ]);
  expect(names('FontAwesome')).toEqual(['comments']);
  // Only an import by a set's own path adds a key. Paper's glyphs are recorded as uses without
  // one, and the index import in legacy.ts becomes a problem instead.
  expect([...usage.sets.keys()]).toEqual(['FontAwesome']);
});

test('reports a name that can be any text, and the package index import', () => {
  expect(usage.problems).toHaveLength(2);
  expect(usage.problems.find((p) => p.includes('anything'))).toMatch(
    /App\.tsx:\d+: the icon name anything can be any text/,
  );
  expect(usage.problems.find((p) => p.includes('legacy.ts'))).toMatch(/by their own path/);
});

// Both files fall under the tsconfig's include, so the scan itself has to skip them.
// Other.test.tsx lies outside __tests__ and is caught by its suffix alone.
test('leaves tests out', () => {
  expect(usage.uses.map((use) => use.name)).not.toEqual(expect.arrayContaining(['only-in-a-test']));
  expect(usage.uses.map((use) => use.name)).not.toContain('also-a-test');
});
