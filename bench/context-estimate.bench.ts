// The prompt size estimate runs in the prompt dock on every keystroke for a model whose context is
// known: for a long prompt (a pasted chapter, Latin and Chinese mixed) it must stay well inside a
// frame. Beside it, one UTF-8 encoding of the same text: the cost of reading the text once.
import { estimateMessagesTokens } from '@mirelo/core/catalog/custom/index';
import { aims } from './aims';
import { alternate, medians, shown } from './support';

const ROUNDS = 7;
const LATIN = 'The keeper climbs the stair at dusk, trims the wick and sets the lamp turning; ships far out read its beam. ';
const CHINESE = '守塔人黄昏时登上阶梯，修剪灯芯，让灯转动起来；远处的船只读懂它的光束。';

/** About 200,000 characters: three quarters Latin, a quarter Chinese, in paragraphs. */
function longPrompt(): string {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < 200_000; i++) {
    const paragraph = i % 4 === 3 ? CHINESE.repeat(12) : LATIN.repeat(8);
    paragraphs.push(paragraph);
    length += paragraph.length;
  }
  return paragraphs.join('\n\n');
}

function perCallMs(iterations: number, work: () => unknown): number {
  work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  return Number(process.hrtime.bigint() - start) / iterations / 1e6;
}

export default async function contextEstimateBench(): Promise<void> {
  const text = longPrompt();
  const messages = [{ role: 'system', content: 'You are a careful editor.' }, { role: 'user', content: text }];
  const encoder = new TextEncoder();
  const figures = medians(
    await alternate(ROUNDS, {
      estimate: () => perCallMs(20, () => estimateMessagesTokens(messages)),
      'baseline: one UTF-8 encoding': () => perCallMs(20, () => encoder.encode(text)),
    }),
  );
  console.log(`\nprompt of ${text.length} characters, estimated at ${estimateMessagesTokens(messages)} tokens (median of ${ROUNDS} alternating rounds)`);
  console.table(Object.entries(figures).map(([name, ms]) => ({ case: name, 'ms per keystroke': shown(ms) })));
  // Half a frame at 60 Hz, so typing stays smooth with the dock's other work.
  aims.check({ name: 'context estimate of a 200,000-character prompt (≤ 8 ms)', figure: figures.estimate, unit: 'ms', max: 8, baseline: figures['baseline: one UTF-8 encoding'], samples: ROUNDS });
}
