// Every fixed text the server can send belongs to a failure code: the texts are read out of the
// server's sources, so a text reworded or added without its code fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAILURES, type FailureCode } from '@mirelo/core/failures/index';

const SOURCES = join(import.meta.dirname, '../src');
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

/** Texts that are no failure: log lines, descriptions of where secrets are kept, result type names, list separators. */
const NOT_FAILURES = [/\blog\(/, /console\.(error|warn|log)\(/, /description:/, /typeName\.includes/, /readBack === marker/, /\.join\('、'\)/, /CONNECTION_OK = /];

/** Files whose texts reach no reader as failures: start-up refusals printed on the console, the queue's hold reasons (coded on their own). */
const OTHER_TEXTS = ['config.ts', 'engine/queue.ts'];

/** Parts where every failure text comes from the table, none written out. */
const FROM_THE_TABLE = ['http.ts', 'failures.ts', 'routes/', 'upstream/', 'media/', 'settings/', 'agent/', 'mcp/'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(folder, entry.name)) : entry.name.endsWith('.ts') ? [join(folder, entry.name)] : [],
  );
}

type Literal = { file: string; line: number; text: string };

/** The string and template literals holding CJK text, outside comments and log lines. */
function cjkLiterals(): Literal[] {
  const found: Literal[] = [];
  for (const path of sourceFiles(SOURCES)) {
    const file = relative(SOURCES, path);
    if (OTHER_TEXTS.includes(file)) continue;
    const source = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (block) => block.replace(/[^\n]/g, ' '));
    source.split('\n').forEach((code, index) => {
      if (/^\s*\/\//.test(code) || NOT_FAILURES.some((pattern) => pattern.test(code))) return;
      for (const match of code.matchAll(/'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g)) {
        const text = match[1] ?? match[2];
        if (CJK.test(text)) found.push({ file, line: index + 1, text });
      }
    });
  }
  return found;
}

/** The seeds a literal can be part of: its fixed pieces, in order, in the seed. */
function seedsOf(literal: string): FailureCode[] {
  const pieces = literal.split(/\$\{[^}]*\}/).map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(pieces.join('[\\s\\S]*'));
  return (Object.keys(FAILURES) as FailureCode[]).filter((code) => pattern.test(FAILURES[code].seed));
}

describe("the server's failure texts", () => {
  const literals = cjkLiterals();

  it('are found in the sources at all', () => {
    expect(literals.length).toBeGreaterThan(10);
  });

  it('each belong to a failure code of the table', () => {
    const orphans = literals.filter((literal) => seedsOf(literal.text).length === 0).map(({ file, line, text }) => `${file}:${line} ${text}`);
    expect(orphans).toEqual([]);
  });

  it('are never written out where failures are stated by their code', () => {
    const written = literals.filter(({ file }) => FROM_THE_TABLE.some((part) => file === part || file.startsWith(part))).map(({ file, line, text }) => `${file}:${line} ${text}`);
    expect(written).toEqual([]);
  });
});
