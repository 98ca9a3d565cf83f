// A conservative estimate of a prompt's size in tokens, for the warning before sending it to a
// model whose context is known. Tokenisers differ; the estimate errs high so the warning comes
// before the runner cuts the prompt, not after.

/** Latin text runs about four characters a token; three is counted. */
const CHARACTERS_PER_TOKEN = 3;
/** Each message's role and separators. */
const MESSAGE_OVERHEAD = 4;

/** Latin, Greek and Cyrillic letters run several to a token; CJK, kana, hangul, emoji and the rest about one each. */
function isNarrow(code: number): boolean {
  return code <= 0x024f || (code >= 0x0370 && code <= 0x04ff);
}

export function estimateTextTokens(text: string): number {
  let narrow = 0;
  let wide = 0;
  // By UTF-16 unit, not by a pattern per character: this runs on every keystroke of a long prompt.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isNarrow(code)) narrow += 1;
    else {
      wide += 1;
      // A pair of surrogates (an emoji, a rare CJK character) is one character.
      if (code >= 0xd800 && code <= 0xdbff) i += 1;
    }
  }
  return Math.ceil(narrow / CHARACTERS_PER_TOKEN) + wide;
}

function textsOfContent(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? [(part as { text: string }).text] : []));
}

/** The estimate for a list of chat messages (text parts only; images are counted by the runner its own way). */
export function estimateMessagesTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const message of messages) {
    const content = message && typeof message === 'object' ? (message as { content?: unknown }).content : undefined;
    total += MESSAGE_OVERHEAD;
    for (const text of textsOfContent(content)) total += estimateTextTokens(text);
  }
  return total;
}

export type ContextCheck = { fits: true } | { fits: false; estimate: number; limit: number };

/** Whether the prompt fits the model's known context; any prompt fits an unknown one. */
export function checkContext(estimate: number, limit: number | undefined): ContextCheck {
  if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return { fits: true };
  return estimate > limit ? { fits: false, estimate, limit } : { fits: true };
}
