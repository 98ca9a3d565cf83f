// A failed run lands on its node with its failure's code, so that the page says it in the
// reader's language and offers the next step whatever language its message came in; a run
// stored before failures had codes lands with its message alone.
import { describe, expect, it } from 'vitest';
import type { PresentedRun, RunFailure } from '@mirelo/core/api/runs';
import { landRunOps, type DocNode } from '@mirelo/core/document/index';

const node: DocNode = { id: 'n1', type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { payload: { modelName: 'gpt-5', runId: 'r1', status: 'running' } } };
const deps = { now: () => '2027-01-01T00:00:00.000Z', newId: () => 'v1' };

function failedRun(error: string, failure: Partial<RunFailure>): PresentedRun {
  return { id: 'r1', status: 'failed', error, failure: { kind: 'config', provider: 'openai', httpStatus: null, address: null, code: null, params: null, ...failure } } as unknown as PresentedRun;
}

function landedFailure(run: PresentedRun): unknown {
  for (const op of landRunOps(node, run, deps)) if (op.op === 'set' && op.path.at(-1) === 'failure') return op.value;
  return undefined;
}

describe('a failed run landing on its node', () => {
  it.each([
    [
      'carries its code and the values the code names',
      failedRun('Please configure the API Key for OpenAI on the Settings page first', { code: 'apiKeyRequired', params: { name: 'OpenAI' } }),
      { kind: 'config', provider: 'openai', code: 'apiKeyRequired', params: { name: 'OpenAI' } },
    ],
    ['carries a code without values', failedRun('服务器内部错误', { kind: 'other', code: 'internalError' }), { kind: 'other', code: 'internalError' }],
    ['of a run stored before codes, keeps its message alone', failedRun('HTTP 500', { kind: 'http', httpStatus: 500 }), { kind: 'http', httpStatus: 500, message: 'HTTP 500' }],
  ])('%s', (_label, run, expected) => {
    const failure = landedFailure(run) as Record<string, unknown>;
    expect(failure).toMatchObject({ origin: 'run', message: run.error, ...expected });
    if (!('code' in expected)) expect(failure).not.toHaveProperty('code');
  });
});
