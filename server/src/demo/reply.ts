// The demo's chat answer: it quotes the last thing the user said, so that every reply shows the
// whole road from the prompt to the page worked.

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => textOf(part)).filter(Boolean).join(' ');
  if (typeof content === 'object' && content !== null) {
    const record = content as Record<string, unknown>;
    if (typeof record.text === 'string') return record.text;
    if (record.parts !== undefined) return textOf(record.parts);
    if (record.content !== undefined) return textOf(record.content);
  }
  return '';
}

/** The last user message of a chat body in any of the four dialects. */
export function lastUserText(body: Record<string, unknown>): string {
  const lists = [body.messages, body.input, body.contents];
  for (const list of lists) {
    if (typeof list === 'string') return list;
    if (!Array.isArray(list)) continue;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const message = list[index] as Record<string, unknown> | null;
      if (!message || typeof message !== 'object') continue;
      if (message.role === 'user' || message.role === undefined) {
        const text = textOf(message.content ?? message.parts).trim();
        if (text) return text;
      }
    }
  }
  if (typeof body.prompt === 'string') return body.prompt;
  return '';
}

const MAX_QUOTE = 400;

/** The reply: the prompt quoted, then a short note, in the pieces it is streamed in. */
export function demoReplyPieces(prompt: string): string[] {
  const quoted = prompt.length > MAX_QUOTE ? prompt.slice(0, MAX_QUOTE) + '…' : prompt;
  const text =
    `Demo reply — you wrote: “${quoted || '(nothing)'}”. ` +
    'This answer comes from the demo provider built into the canvas server: no key, no network. ' +
    'Add a provider key in Settings to talk to a real model.';
  // Words with their following space, like the token pieces of a real stream.
  return text.match(/\S+\s*/g) ?? [text];
}
