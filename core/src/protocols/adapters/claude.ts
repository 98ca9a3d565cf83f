/*
 * Reuses the shared chat adapter for the claude dialect and replaces only its request builder. A
 * `messages` list goes through the dialect translation; other data is sent with the model name.
 */
import { commonBody, prepareData } from '../adapter';
import { chatAdapter, chatBody } from './chatAdapter';

const DEFAULT_MAX_TOKENS = 4096;

// The messages API refuses a request without an output limit.
export const claudeAdapter = chatAdapter('claude', {
  buildRequest(modelName, data, transform) {
    const prepared = prepareData(data, transform);
    const body = chatBody('claude', modelName, prepared);
    if (!body) return { body: commonBody(modelName, prepared), contentType: 'json' };
    if (!body.max_tokens) body.max_tokens = DEFAULT_MAX_TOKENS;
    return { body, contentType: 'json' };
  },
});
