/*
 * Instantiates the shared chat adapter for openai-responses without any overrides.
 */
import { chatAdapter } from './chatAdapter';

export const openAiResponsesAdapter = chatAdapter('openai-responses');
