// Reading answer text out of the chat dialects' streamed events and complete replies.

import { listOf, member, textOrEmpty } from './values';

/** The text one streamed event adds; empty for the end marker and for events that carry none. */
export function extractChatEventText(dialect: string, event: unknown): string {
  if (event === undefined || event === null || member(event, 'done') === true) return '';
  switch (dialect) {
    case 'openai-responses':
      return member(event, 'type') === 'response.output_text.delta' ? textOrEmpty(member(event, 'delta')) : '';
    case 'claude':
      return member(event, 'type') === 'content_block_delta' ? textOrEmpty(member(member(event, 'delta'), 'text')) : '';
    case 'gemini':
      return candidatesText(event);
    default:
      return textOrEmpty(member(member(listOf(member(event, 'choices'))[0], 'delta'), 'content'));
  }
}

/** The text of a complete reply. */
export function extractChatResponseText(dialect: string, reply: unknown): string {
  if (reply === undefined || reply === null) return '';
  switch (dialect) {
    case 'openai-responses': {
      const outputText = member(reply, 'output_text');
      if (typeof outputText === 'string' && outputText !== '') return outputText;
      return listOf(member(reply, 'output'))
        .flatMap((item) => listOf(member(item, 'content')))
        .map((entry) => textOrEmpty(member(entry, 'text')))
        .join('');
    }
    case 'claude':
      // Thinking and tool blocks carry no text and add nothing.
      return joinTexts(member(reply, 'content'));
    case 'gemini':
      return candidatesText(reply);
    default: {
      const content = member(member(listOf(member(reply, 'choices'))[0], 'message'), 'content');
      if (typeof content === 'string') return content;
      return Array.isArray(content) ? joinTexts(content) : '';
    }
  }
}

function candidatesText(value: unknown): string {
  return listOf(member(value, 'candidates'))
    .map((candidate) => joinTexts(member(member(candidate, 'content'), 'parts')))
    .join('');
}

function joinTexts(entries: unknown): string {
  return listOf(entries)
    .map((entry) => textOrEmpty(member(entry, 'text')))
    .join('');
}
