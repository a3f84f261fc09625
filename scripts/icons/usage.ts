// Finds the icon glyphs that the app's source draws, with the type checker, so that a name held
// in a constant or chosen by a condition is found as surely as a literal one.
import path from 'node:path';
import ts from 'typescript';

/** Paper's components take Material Community glyph names in these props. */
const PAPER_SET = 'MaterialCommunityIcons';
const ICON_PROP = /^(icon|[a-z]+Icon)$/;
const ICON_KEYS = new Set(['icon', 'focusedIcon', 'unfocusedIcon']);
const ICON_SET_MODULE = /^@expo\/vector-icons\/([A-Z]\w*)$/;

/** Glyphs that library components draw on their own, by the element that shows them. */
export const LIBRARY_GLYPHS: Record<string, readonly string[]> = {
  'Appbar.BackAction': ['arrow-left'],
  Searchbar: ['magnify', 'close'],
  Checkbox: ['checkbox-marked', 'checkbox-blank-outline', 'minus-box'],
  'Checkbox.Android': ['checkbox-marked', 'checkbox-blank-outline', 'minus-box'],
  'Checkbox.Item': ['checkbox-marked', 'checkbox-blank-outline', 'minus-box'],
  Chip: ['check', 'close'],
  Snackbar: ['close'],
  'List.Accordion': ['chevron-up', 'chevron-down'],
  'DataTable.Title': ['arrow-up'],
  'DataTable.Pagination': ['page-first', 'chevron-left', 'chevron-right', 'page-last', 'menu-down'],
  DatePickerModal: [
    'close',
    'pencil-outline',
    'calendar-blank',
    'chevron-left',
    'chevron-right',
    'menu-down',
    'menu-up',
  ],
  DatePickerInput: [
    'calendar',
    'close',
    'pencil-outline',
    'calendar-blank',
    'chevron-left',
    'chevron-right',
    'menu-down',
    'menu-up',
  ],
  TimePickerModal: ['keyboard-outline', 'clock-outline'],
};

export interface IconUse {
  set: string;
  name: string;
  where: string;
}

export interface IconUsage {
  uses: IconUse[];
  /** The icon sets imported, each with the first place that imports it. */
  sets: Map<string, string>;
  /** Icon names the checker cannot pin down, and imports the web build cannot cut down. */
  problems: string[];
}

function where(node: ts.Node): string {
  const file = node.getSourceFile();
  const { line } = file.getLineAndCharacterOfPosition(node.getStart());
  return `${path.relative(process.cwd(), file.fileName)}:${line + 1}`;
}

/**
 * The glyph names an expression can hold: its string literal types. Undefined when one of them
 * is an open `string`. Parts that are not text (a render function, undefined) draw no glyph.
 */
function literalNames(checker: ts.TypeChecker, expression: ts.Expression): string[] | undefined {
  if (ts.isStringLiteralLike(expression)) return [expression.text];
  if (ts.isParenthesizedExpression(expression)) return literalNames(checker, expression.expression);
  if (ts.isConditionalExpression(expression)) {
    const whenTrue = literalNames(checker, expression.whenTrue);
    const whenFalse = literalNames(checker, expression.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : undefined;
  }
  const type = checker.getTypeAtLocation(expression);
  const names: string[] = [];
  for (const part of type.isUnion() ? type.types : [type]) {
    if (part.isStringLiteral()) names.push(part.value);
    else if (part.flags & (ts.TypeFlags.String | ts.TypeFlags.TemplateLiteral | ts.TypeFlags.Any))
      return undefined;
  }
  return names;
}

function attributeValue(attribute: ts.JsxAttribute): ts.Expression | undefined {
  const init = attribute.initializer;
  if (init === undefined) return undefined;
  if (ts.isStringLiteral(init)) return init;
  if (ts.isJsxExpression(init)) return init.expression;
  return undefined;
}

function scanFile(file: ts.SourceFile, checker: ts.TypeChecker, usage: IconUsage): void {
  // Local names of the icon set components and of Paper's Icon.
  const iconSets = new Map<string, string>();
  const paperIcons = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier))
      continue;
    const from = statement.moduleSpecifier.text;
    const clause = statement.importClause;
    const set = ICON_SET_MODULE.exec(from)?.[1];
    if (set !== undefined) {
      if (clause?.name) iconSets.set(clause.name.text, set);
      if (!usage.sets.has(set)) usage.sets.set(set, where(statement));
    }
    if (from === '@expo/vector-icons') {
      usage.problems.push(
        `${where(statement)}: import icon sets by their own path (@expo/vector-icons/Name); ` +
          'the package index pulls in every font',
      );
    }
    if (
      from === 'react-native-paper' &&
      clause?.namedBindings &&
      ts.isNamedImports(clause.namedBindings)
    ) {
      for (const element of clause.namedBindings.elements) {
        if ((element.propertyName ?? element.name).text === 'Icon')
          paperIcons.add(element.name.text);
      }
    }
  }

  const record = (set: string, expression: ts.Expression | undefined, at: ts.Node) => {
    if (expression === undefined) return;
    const names = literalNames(checker, expression);
    if (names === undefined) {
      usage.problems.push(
        `${where(at)}: the icon name ${expression.getText()} can be any text; give it a ` +
          'type listed in src/ui/iconNames.ts (a literal, or a union of them)',
      );
      return;
    }
    for (const name of names) usage.uses.push({ set, name, where: where(at) });
  };

  const visit = (node: ts.Node): void => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const tag = node.tagName.getText();
      for (const name of LIBRARY_GLYPHS[tag] ?? []) {
        usage.uses.push({ set: PAPER_SET, name, where: where(node) });
      }
      const ownSet = iconSets.get(tag);
      for (const attribute of node.attributes.properties) {
        if (!ts.isJsxAttribute(attribute)) continue;
        const prop = attribute.name.getText();
        if (ownSet !== undefined) {
          if (prop === 'name') record(ownSet, attributeValue(attribute), attribute);
        } else if (paperIcons.has(tag) ? prop === 'source' : ICON_PROP.test(prop)) {
          record(PAPER_SET, attributeValue(attribute), attribute);
        }
      }
    } else if (
      ts.isPropertyAssignment(node) &&
      ts.isIdentifier(node.name) &&
      ICON_KEYS.has(node.name.text)
    ) {
      record(PAPER_SET, node.initializer, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

const TEST_FILE = /(^|[\\/])__tests__[\\/]|\.test\.tsx?$/;

/** Scans the app's source files (tests left out) of the TypeScript project at `tsconfigPath`. */
export function findIconUsage(tsconfigPath: string, under: string): IconUsage {
  const config = ts.readConfigFile(tsconfigPath, (file) => ts.sys.readFile(file));
  if (config.error)
    throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, path.dirname(tsconfigPath));
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const checker = program.getTypeChecker();
  const usage: IconUsage = { uses: [], sets: new Map(), problems: [] };
  const root = path.resolve(under) + path.sep;
  for (const file of program.getSourceFiles()) {
    const name = path.resolve(file.fileName);
    if (!name.startsWith(root) || TEST_FILE.test(name) || file.isDeclarationFile) continue;
    scanFile(file, checker, usage);
  }
  return usage;
}
