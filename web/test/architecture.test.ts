// The page's layers import downwards only: the editor's pure core knows nothing of React, the DOM,
// the editor's views or the page's features; the editor's views know nothing of the features. The
// page's features (canvas, agent, generation …) build on the editor, never the other way round.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SRC = 'web/src';

/** The page's feature folders, which may use the editor but never be used by it. */
const FEATURES = ['canvas', 'agent', 'generation', 'playground', 'settings', 'flows', 'costs', 'activity', 'exchange', 'changesets', 'callers', 'spend'].map(
  (name) => `${SRC}/${name}`,
);

type Rule = {
  folder: string;
  /** When given, the only places (folders or packages) its files may import from. */
  allowed?: string[];
  /** Places its files may never import from. */
  refused?: string[];
};

const EDITOR_CORE = `${SRC}/editor/core`;

const RULES: Array<{ name: string } & Rule> = [
  {
    name: 'the editor core imports only the shared core, the graph and itself',
    folder: EDITOR_CORE,
    allowed: [`${SRC}/editor/core`, `${SRC}/graph`, 'core/src'],
  },
  { name: 'the editor imports none of the page features', folder: `${SRC}/editor`, refused: FEATURES },
];

/** Every import, re-export and dynamic import of a module's text, as written. */
function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

/** Where an import leads, relative to the repository: a path for our own modules, else the package's name. */
function target(file: string, specifier: string): string {
  if (specifier.startsWith('.')) return relative(ROOT, resolve(ROOT, dirname(file), specifier)).split(sep).join('/');
  if (specifier.startsWith('@mirelo/core/')) return `core/src/${specifier.slice('@mirelo/core/'.length)}`;
  return specifier;
}

const within = (path: string, place: string) => path === place || path.startsWith(`${place}/`);

function modulesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => `${folder}/${name.split(sep).join('/')}`);
}

/** The imports of the rule's folder that break it, as "file → import". */
function offences(rule: Rule, read: (file: string) => string = (file) => readFileSync(join(ROOT, file), 'utf8'), files = modulesUnder(rule.folder)): string[] {
  const found: string[] = [];
  for (const file of files) {
    for (const specifier of importsOf(read(file))) {
      const place = target(file, specifier);
      const refused = rule.refused?.some((folder) => within(place, folder));
      const unlisted = rule.allowed && !rule.allowed.some((folder) => within(place, folder));
      if (refused || unlisted) found.push(`${file} → ${specifier}`);
    }
  }
  return found;
}

describe('the page imports downwards only', () => {
  it.each(RULES)('$name', (rule) => {
    expect(modulesUnder(rule.folder).length).toBeGreaterThan(0);
    expect(offences(rule)).toEqual([]);
  });

  it('the editor core compiles with the language alone: no browser, Node or React types', () => {
    const files = modulesUnder(EDITOR_CORE).map((file) => join(ROOT, file));
    const program = ts.createProgram(files, {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      lib: ['lib.es2022.d.ts'],
      types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((problem) => {
      const where = problem.file ? relative(ROOT, problem.file.fileName) : '';
      return `${where}: ${ts.flattenDiagnosticMessageText(problem.messageText, ' ')}`;
    });
    expect(problems).toEqual([]);
  });

  it('finds every form of import, resolved from the importing file', () => {
    const fixture: Record<string, string> = {
      'web/src/editor/core/a.ts': [
        "import { x } from './b';",
        "import type { Graph } from '../../graph/types';",
        "import { y } from '../../canvas/geometry';",
        "import type { EditorState } from '../../agent/applyOps';",
        "export { z } from '../Minimap';",
        "import '../../settings/settingsStore';",
        "const late = () => import('../../generation/runner');",
        "import { useState } from 'react';",
        "import { diffGraphs } from '@mirelo/core/document/index';",
      ].join('\n'),
      'web/src/editor/Views.tsx': "import { x } from './core/a';\nimport { PromptDock } from '../canvas/PromptDock';",
    };
    const read = (file: string) => fixture[file];
    const [core, editor] = RULES;
    expect(offences(core, read, Object.keys(fixture).slice(0, 1))).toEqual([
      'web/src/editor/core/a.ts → ../../canvas/geometry',
      'web/src/editor/core/a.ts → ../../agent/applyOps',
      'web/src/editor/core/a.ts → ../Minimap',
      'web/src/editor/core/a.ts → ../../settings/settingsStore',
      'web/src/editor/core/a.ts → ../../generation/runner',
      'web/src/editor/core/a.ts → react',
    ]);
    expect(offences(editor, read, Object.keys(fixture))).toEqual([
      'web/src/editor/core/a.ts → ../../canvas/geometry',
      'web/src/editor/core/a.ts → ../../agent/applyOps',
      'web/src/editor/core/a.ts → ../../settings/settingsStore',
      'web/src/editor/core/a.ts → ../../generation/runner',
      'web/src/editor/Views.tsx → ../canvas/PromptDock',
    ]);
  });
});
