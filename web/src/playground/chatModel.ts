// What a chat turn needs from the catalogue: the model's endpoint and its fields besides the messages.
import type { CatalogModel, Endpoint, FieldRecord } from '@mirelo/core/catalog/index';
import { coerceFieldValue } from '../generation/formData';
import { effectiveForm, endpointsOf } from '../generation/models';
import type { ChatMessage } from './chatStream';
import type { SavedMessage } from './savedEntries';

export function chatEndpoint(model: CatalogModel | undefined): Endpoint | undefined {
  return endpointsOf(model).find((endpoint) => endpoint.capability === 'CHAT') ?? endpointsOf(model)[0];
}

/** The fields shown beside the conversation: everything but the messages and the prompt. */
export function chatFields(model: CatalogModel | undefined): FieldRecord[] {
  return effectiveForm(model, chatEndpoint(model)).fields.filter((field) => field.key !== 'messages' && field.key !== 'prompt');
}

/** The form values sent with a turn: the user's values over the defaults, in each field's type. */
export function chatParams(fields: readonly FieldRecord[], values: Record<string, unknown>): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const field of fields) {
    const raw = values[field.key] ?? field.defaultValue;
    const value = coerceFieldValue(field, raw);
    if (value !== undefined && value !== '' && !(typeof value === 'number' && Number.isNaN(value))) params[field.key] = value;
  }
  return params;
}

/** The conversation as sent: the system prompt, then every message that has text and no error. */
export function turnMessages(system: string, history: readonly SavedMessage[]): ChatMessage[] {
  const messages: ChatMessage[] = system.trim() ? [{ role: 'system', content: system.trim() }] : [];
  for (const message of history) {
    if (message.error || message.content === '') continue;
    messages.push({ role: message.role, content: message.content });
  }
  return messages;
}

/** The conversation as one text, for a text node on the canvas. */
export function conversationText(history: readonly SavedMessage[], labels: { user: string; assistant: string }): string {
  return history
    .filter((message) => message.content !== '')
    .map((message) => `${message.role === 'user' ? labels.user : `${labels.assistant} (${message.model ?? ''})`}:\n${message.content}`)
    .join('\n\n');
}
