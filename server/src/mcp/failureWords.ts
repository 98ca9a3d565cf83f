// The canvas server's failures as an agent reads them: by their code, in the agent's language.
// Replies without a code (an older server) are read by their text as before.
import { localeOfTag, sayRelayMessage, type AgentSay } from '@mirelo/core/agent/index';
import { createFailureTexts, readFailure } from '@mirelo/core/failures/index';

const sayFailureIn = createFailureTexts();

/** A failure reply's text for the agent: by its code in `language` when both are known, else its text as the agent's catalogue knows it. */
export function sayServerFailure(reply: Record<string, unknown>, given: string, say: AgentSay, language: string | undefined): string {
  const failure = readFailure(reply);
  const locale = localeOfTag(language);
  if (failure && locale && failure.code !== 'unexpected') return sayFailureIn(locale, failure);
  return sayRelayMessage(given, say);
}
