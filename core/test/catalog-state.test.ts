// The provider catalogue keeps no state of its own at module level: what a process or a page sees
// comes from the catalogue value it was handed. Checked on the source, and by two catalogues side by side.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { collectModels, createDemoProvider, createProviderCatalog, providerPresets, type ProviderPreset } from '../src/catalog/index';

// The test runner's bundler reads the files (the core package type-checks without Node's API).
declare global {
  // Merged into the global ImportMeta type. The options are literal types, so just the form used
  // here is accepted: raw text, loaded at once, keyed by file path.
  interface ImportMeta {
    glob(pattern: string, options: { query: '?raw'; import: 'default'; eager: true }): Record<string, string>;
  }
}

/**
 * Vite expands this call while transforming the file, so the pattern and options must be written
 * as literals. The pattern takes in subfolders, which means a new catalogue file is checked
 * without being listed.
 */
const catalogSources = import.meta.glob('../src/catalog/**/*.ts', { query: '?raw', import: 'default', eager: true });
const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array']);

function unwrapped(node: ts.Expression): ts.Expression {
  let current = node;
  // Casts, satisfies and parentheses can be nested, hence the loop: "(['1K'] as const)" takes two
  // turns to reach the array literal.
  while (ts.isAsExpression(current) || ts.isSatisfiesExpression(current) || ts.isParenthesizedExpression(current) || ts.isTypeAssertionExpression(current)) {
    current = current.expression;
  }
  return current;
}

/**
 * Compares the source text of the callee, so it recognises exactly the spelling Object.freeze.
 */
function isFreezeCall(node: ts.Expression): node is ts.CallExpression {
  return ts.isCallExpression(node) && node.expression.getText() === 'Object.freeze';
}

/** Why a module-level value can change after load, or undefined when it cannot. */
function mutableValue(initializer: ts.Expression): string | undefined {
  // Unwrapping comes first because "as const" binds the type checker alone; at run time the array
  // can still be changed and is reported.
  const value = unwrapped(initializer);
  if (ts.isNewExpression(value) && COLLECTIONS.has(value.expression.getText())) return `a ${value.expression.getText()}`;
  if (ts.isArrayLiteralExpression(value)) return 'an array that is not frozen';
  // A frozen array literal passes through here without a reason and ends as undefined, while
  // "Object.freeze(new Set(...))" is reported as 'a Set'.
  if (isFreezeCall(value) && value.arguments[0]) {
    // Freezing a Map or a Set leaves its entries changeable.
    const frozen = unwrapped(value.arguments[0]);
    if (ts.isNewExpression(frozen) && COLLECTIONS.has(frozen.expression.getText())) return `a ${frozen.expression.getText()}`;
  }
  return undefined;
}

/** Module-level `let`/`var` and module-level collections that can change, as "name: why". */
function moduleStateOf(fileName: string, text: string): string[] {
  // The last argument sets parent links, which getText() needs to find its way back to the source
  // text.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  // Visits top-level statements and does not descend into functions, so variables inside a
  // factory, made afresh at each call, are not reported.
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    // The flag belongs to the declaration list, so all names in "let a, b" share it.
    const isConst = (statement.declarationList.flags & ts.NodeFlags.Const) !== 0;
    for (const declaration of statement.declarationList.declarations) {
      const name = declaration.name.getText();
      // A let or var is reported whatever its value, because the name itself can be reassigned. A
      // const is judged by its initialiser.
      if (!isConst) found.push(`${name}: a module-level ${statement.declarationList.flags & ts.NodeFlags.Let ? 'let' : 'var'}`);
      else if (declaration.initializer) {
        const why = mutableValue(declaration.initializer);
        if (why) found.push(`${name}: ${why}`);
      }
    }
  }
  return found;
}

describe('module state in the catalogue', () => {
  // Tests the checker on small sources, both reported and accepted ones. A checker that found
  // nothing would otherwise make the next test pass.
  it.each([
    ['a module-level let', 'let demo: string | undefined;', ['demo: a module-level let']],
    ['a module-level var', 'export var count = 0;', ['count: a module-level var']],
    ['a Map', 'const seen = new Map<string, number>();', ['seen: a Map']],
    ['a frozen Set', 'const ids = Object.freeze(new Set(["a"]));', ['ids: a Set']],
    ['an array', "export const SIZES = ['1K', '2K'] as const;", ['SIZES: an array that is not frozen']],
    ['a frozen array', "export const SIZES = Object.freeze(['1K', '2K']);", []],
    ['constants and functions', "const PREFIX = '/official/x';\nexport function f() { let n = 0; const m = new Map(); return [n, m]; }", []],
    ['state inside a factory', 'export const make = () => { let last = 0; const list: number[] = []; return { last, list }; };', []],
  ])('the check finds %s', (_case, text, expected) => {
    expect(moduleStateOf('fixture.ts', text)).toEqual(expected);
  });

  it('finds none in any file of the catalogue', () => {
    const files = Object.entries(catalogSources);
    // If the glob matched no files, the list of findings would be empty too; naming three known
    // files keeps that from passing.
    expect(files.map(([file]) => file)).toEqual(expect.arrayContaining(['../src/catalog/catalog.ts', '../src/catalog/registry.ts', '../src/catalog/providers/demo.ts']));
    const found = files.flatMap(([file, text]) => moduleStateOf(file, text).map((why) => `${file}: ${why}`));
    expect(found).toEqual([]);
  });

  it('two catalogues with different extras do not see each other’s providers', () => {
    // A copy of the first built-in preset under another id, enough to tell the catalogues apart.
    const mine = (id: string): ProviderPreset => ({ ...providerPresets[0], id, label: id });
    const demo = createDemoProvider(() => 'http://127.0.0.1:1/api/demo');
    const first = createProviderCatalog({ extras: () => [demo] });
    const second = createProviderCatalog({ extras: () => [mine('mine')] });
    const plain = createProviderCatalog();

    // The three catalogues exist before any is read, so extras held in shared module state would
    // show up in more than one of them.
    const ids = (catalog: typeof first) => catalog.providers().map((p) => p.id);
    const builtInIds = providerPresets.map((p) => p.id);
    expect(ids(first)).toEqual([...builtInIds, 'demo']);
    expect(ids(second)).toEqual([...builtInIds, 'mine']);
    expect(ids(plain)).toEqual(builtInIds);
    expect(first.get('mine')).toBeUndefined();
    expect(second.get('demo')).toBeUndefined();
    // Both fields name the demo provider, and the factory lookup ignores letter case, so neither
    // route may find it here.
    expect(second.forModel({ providerId: 'demo', factory: 'Demo' })).toBeUndefined();
    expect(collectModels(plain).some((m) => m.providerId === 'demo')).toBe(false);
    expect(collectModels(first).filter((m) => m.providerId === 'demo')).toHaveLength(demo.models.length);
    // Nothing of either reached the built-in list.
    expect(providerPresets.map((p) => p.id)).toEqual(builtInIds);
    // Freezing keeps entries from being added, removed or swapped in the list; it does not reach
    // into the presets themselves.
    expect(Object.isFrozen(providerPresets)).toBe(true);
  });
});
