// The presentation of failed runs (as the activity list and the run replies give them): 1000 runs
// stored before failures had codes, whose codes are read back from their texts through the table,
// beside the same runs stored with their codes, and a list of completed runs beside them as the
// scale of a list the page asks for every few seconds.
import { presentRun } from '../server/src/engine/runOperations';
import type { RunRow } from '../server/src/engine/statements';
import { aims } from './aims';
import { alternate, medians, shown } from './support';

const RUNS = 1000;
const ROUNDS = 7;
const PER_RUN_AIM_US = 40;

// Texts runs fail with, as the engine and the providers write them: seeds of the table, a
// connection failure, a provider's own words.
const FAILURES: Array<{ error: string; failure: Record<string, unknown>; code: Record<string, unknown> }> = [
  { error: '模型不存在或已停用：gpt-x', failure: { kind: 'config' }, code: { code: 'modelMissing', params: { name: 'gpt-x' } } },
  { error: '任务超时（约 2 小时）仍未完成', failure: { kind: 'timeout' }, code: { code: 'taskTimeout', params: null } },
  { error: 'connect ECONNREFUSED 127.0.0.1:11434', failure: { kind: 'network', address: 'http://127.0.0.1:11434/v1/chat/completions' }, code: { code: 'unreachable', params: { address: '127.0.0.1:11434' } } },
  { error: 'Incorrect API key provided: sk-****', failure: { kind: 'http', httpStatus: 401 }, code: { code: 'providerStatus', params: { status: 401 } } },
  { error: 'OpenAI 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写', failure: { kind: 'config' }, code: { code: 'keyWideChars', params: { name: 'OpenAI' } } },
];

function rows(kind: 'old' | 'coded' | 'completed'): RunRow[] {
  return Array.from({ length: RUNS }, (_, index) => {
    const sample = FAILURES[index % FAILURES.length];
    const record = { provider: 'openai', httpStatus: null, address: null, ...sample.failure, ...(kind === 'coded' ? sample.code : {}) };
    const completed = kind === 'completed';
    return {
      id: `run_${index}`,
      projectId: 'p',
      nodeId: `n${index}`,
      model: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
      formData: '{}',
      status: completed ? 'completed' : 'failed',
      taskLink: null,
      result: completed ? '{"choices":[{"message":{"content":"done"}}]}' : null,
      parsedResults: completed ? '{"parsedResults":["done"],"unavailableReason":""}' : JSON.stringify({ failure: record }),
      error: completed ? null : sample.error,
      createdAt: '2027-01-01T00:00:00.000Z',
      updatedAt: '2027-01-01T00:00:01.000Z',
      finishedAt: '2027-01-01T00:00:01.000Z',
    };
  });
}

/** Microseconds per run presented, over the whole list. */
function perRun(list: RunRow[]): number {
  const started = process.hrtime.bigint();
  for (let pass = 0; pass < 5; pass += 1) for (const row of list) presentRun(row);
  return Number(process.hrtime.bigint() - started) / (5 * list.length) / 1000;
}

export default async function failuresBench(): Promise<void> {
  const lists = { old: rows('old'), coded: rows('coded'), completed: rows('completed') };
  // Every old row reads back the code its text is the seed of, or none for a text of its own.
  const read = lists.old.slice(0, FAILURES.length).map((row) => presentRun(row).failure?.code ?? null);
  if (JSON.stringify(read) !== JSON.stringify(['modelMissing', 'taskTimeout', null, null, 'keyWideChars'])) throw new Error(`codes read back wrongly: ${read}`);
  for (const list of Object.values(lists)) perRun(list);
  const samples = await alternate(ROUNDS, {
    'stored without codes': () => perRun(lists.old),
    'stored with codes': () => perRun(lists.coded),
    'completed runs': () => perRun(lists.completed),
  });
  const figures = medians(samples);
  console.log(`presenting ${RUNS} runs, µs per run: ${Object.entries(figures).map(([name, value]) => `${name} ${shown(value)}`).join(' · ')}`);
  aims.check({ name: `a failed run stored without a code, presented (${RUNS} runs)`, figure: figures['stored without codes'], unit: 'µs per run', max: PER_RUN_AIM_US, baseline: figures['stored with codes'], samples: ROUNDS });
  aims.check({ name: `a failed run stored with its code, presented (${RUNS} runs)`, figure: figures['stored with codes'], unit: 'µs per run', max: Math.max(PER_RUN_AIM_US / 4, 2 * figures['completed runs']), baseline: figures['completed runs'], samples: ROUNDS });
}
