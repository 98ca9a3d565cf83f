// The demo's chat answer in each dialect the relay and the runs use: complete replies and the
// streamed events of each (OpenAI server-sent events ending in [DONE], the message events of the
// messages API, the candidates of Gemini's alt=sse stream, the typed events of the responses API).

export type DemoDialect = 'openai-chat' | 'openai-responses' | 'claude' | 'gemini';

/**
 * A missing name is meaningful: formatEvent then writes no event line, which is how the OpenAI
 * chat and Gemini streams go out, as data alone.
 */
type Event = { name?: string; data: unknown };

/**
 * Also called by the closing events of the responses dialect, so its streamed ending and its
 * unstreamed reply have the same shape. The default branch stands for openai-chat.
 */
export function completeReply(dialect: DemoDialect, model: string, text: string, id: string): unknown {
  switch (dialect) {
    case 'openai-responses':
      return {
        id,
        object: 'response',
        model,
        status: 'completed',
        output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }],
        output_text: text,
      };
    case 'claude':
      return { id, type: 'message', role: 'assistant', model, content: [{ type: 'text', text }], stop_reason: 'end_turn' };
    case 'gemini':
      return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }], modelVersion: model };
    default:
      return {
        id,
        object: 'chat.completion',
        model,
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: text } }],
      };
  }
}

/** The events before the first piece, one per piece, and after the last, in the dialect's order. */
export function streamEvents(dialect: DemoDialect, model: string, id: string) {
  // Only claude and openai-responses announce a reply before its text. The other two return an
  // empty list, so their stream starts with the first piece.
  const opening = (): Event[] => {
    if (dialect === 'claude') {
      return [
        { name: 'message_start', data: { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 0, output_tokens: 0 } } } },
        { name: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
      ];
    }
    if (dialect === 'openai-responses') return [{ name: 'response.created', data: { type: 'response.created', response: { id, model } } }];
    return [];
  };
  // Each event carries just the new text, not the text so far, so the client has to append the
  // pieces in order. The claude index 0 refers to the block that the opening started.
  const piece = (text: string): Event => {
    if (dialect === 'claude') return { name: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } };
    if (dialect === 'openai-responses') return { name: 'response.output_text.delta', data: { type: 'response.output_text.delta', delta: text } };
    if (dialect === 'gemini') return { data: { candidates: [{ content: { role: 'model', parts: [{ text }] } }] } };
    return { data: { id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: { content: text } }] } };
  };
  // The full text matters only to openai-responses, whose last event repeats the whole reply; the
  // other dialects ignore it and send just their stop markers.
  const closing = (full: string): Array<Event | '[DONE]'> => {
    if (dialect === 'claude') {
      return [
        { name: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
        { name: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 0 } } },
        { name: 'message_stop', data: { type: 'message_stop' } },
      ];
    }
    if (dialect === 'openai-responses') {
      return [{ name: 'response.completed', data: { type: 'response.completed', response: completeReply(dialect, model, full, id) } }];
    }
    if (dialect === 'gemini') return [{ data: { candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP' }] } }];
    // The finish reason comes in a chunk of its own with an empty delta, and the end marker
    // follows as a bare string because it is not JSON.
    return [{ data: { id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } }, '[DONE]'];
  };
  return { opening, piece, closing };
}

export function formatEvent(event: Event | '[DONE]'): string {
  if (event === '[DONE]') return 'data: [DONE]\n\n';
  // The blank line is what ends a server-sent event. JSON.stringify escapes line breaks inside the
  // text, so the data stays on one line and cannot end the event early.
  return (event.name ? `event: ${event.name}\n` : '') + `data: ${JSON.stringify(event.data)}\n\n`;
}
