/*
 * Instantiates the shared chat adapter for openai-chat without any overrides.
 */
import { chatAdapter } from './chatAdapter';

export const openAiChatAdapter = chatAdapter('openai-chat');
