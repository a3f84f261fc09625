// Babel plugin for the web build: `import { Button } from 'react-native-paper'` becomes an import
// of Button's own module. Through the kit's index every component any screen uses would load at
// start with the index; from its own module a component loads with the first screen that draws
// it. Names the index does not re-export one by one (Avatar, List, the themes) still come from it.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const PACKAGE = 'react-native-paper';
const MODULES = `${PACKAGE}/lib/module`;

/** Exported name -> [file under lib/module, name there], from the index's `export { … } from`. */
function readIndex() {
  const index = require.resolve(`${MODULES}/index.js`);
  const source = readFileSync(index, 'utf8');
  const names = new Map();
  for (const [, list, from] of source.matchAll(/^export \{([^}]+)\} from '(\.\/[^']+)';$/gm)) {
    const file = path.posix.join(MODULES, from);
    for (const entry of list.split(',')) {
      const [imported, exported = imported] = entry.trim().split(/\s+as\s+/);
      names.set(exported, [file, imported]);
    }
  }
  return names;
}

module.exports = function paperImports({ types: t }) {
  const names = readIndex();
  return {
    name: 'paper-imports',
    visitor: {
      ImportDeclaration(declaration) {
        const { node } = declaration;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const kept = [];
        const own = [];
        for (const specifier of node.specifiers) {
          const imported = t.isImportSpecifier(specifier) ? specifier.imported : null;
          const target = imported && specifier.importKind !== 'type' && names.get(imported.name);
          if (!target) {
            kept.push(specifier);
            continue;
          }
          const [file, name] = target;
          const local = t.identifier(specifier.local.name);
          own.push(
            t.importDeclaration(
              [
                name === 'default'
                  ? t.importDefaultSpecifier(local)
                  : t.importSpecifier(local, t.identifier(name)),
              ],
              t.stringLiteral(file),
            ),
          );
        }
        if (own.length === 0) return;
        if (kept.length === 0) declaration.replaceWithMultiple(own);
        else {
          node.specifiers = kept;
          declaration.insertAfter(own);
        }
      },
    },
  };
};
