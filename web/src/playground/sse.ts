// Server-sent events read piece by piece: a reply may split an event anywhere, even inside a
// character, so bytes are decoded as a stream and events are cut only at blank lines.

export type SseEvent = { event: string | undefined; data: string };

export function createSseReader(onEvent: (event: SseEvent) => void) {
  const decoder = new TextDecoder();
  let buffer = '';
  let name: string | undefined;
  let data: string[] = [];

  function dispatch(): void {
    if (data.length > 0) onEvent({ event: name, data: data.join('\n') });
    name = undefined;
    data = [];
  }

  function line(text: string): void {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
  }

  function drain(): void {
    for (;;) {
      const match = /\r\n|\r|\n/.exec(buffer);
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next piece.
      if (!match || (match[0] === '\r' && match.index === buffer.length - 1)) return;
      line(buffer.slice(0, match.index));
      buffer = buffer.slice(match.index + match[0].length);
    }
  }

  return {
    push(bytes: Uint8Array): void {
      buffer += decoder.decode(bytes, { stream: true });
      drain();
    },
    /** The stream has ended: a last event without its blank line still counts. */
    end(): void {
      buffer += decoder.decode();
      drain();
      if (buffer !== '') line(buffer);
      buffer = '';
      dispatch();
    },
  };
}
