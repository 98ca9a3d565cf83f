// Request bodies of the four chat dialects, built from neutral messages and a flat record of
// parameters (the filled chat form). Computed members win over parameters of the same name.

import { compact, textContent, toClaudeContent, toGeminiParts, toResponsesMessage } from './chatContent';
import { isPresent, isRecord, listOf, member, omit, setMember, type JsonRecord } from './values';

/**
 * Each name is a key of `builders` and also serves as the protocol key of its chat adapter.
 */
export type ChatDialect = 'openai-chat' | 'openai-responses' | 'claude' | 'gemini';

const CLAUDE_DEFAULT_MAX_TOKENS = 4096;
const CLAUDE_MIN_THINKING_BUDGET = 1024;

type Builder = (modelName: string, messages: unknown[], params: JsonRecord) => JsonRecord;

const builders: Record<ChatDialect, Builder> = {
  'openai-chat': buildOpenAiChat,
  'openai-responses': buildResponses,
  claude: buildClaude,
  gemini: buildGemini,
};

/** The request body of `dialect`; unknown dialects are treated as "openai-chat". */
export function buildChatRequest(dialect: string, modelName: string, messages: unknown, parameters?: unknown): JsonRecord {
  // Callers may pass the whole form as parameters, so the neutral `messages` are taken out here;
  // otherwise `assemble` would copy them into a responses body beside `input`.
  const params = isRecord(parameters) ? omit(parameters, ['messages']) : {};
  // The own-property test keeps inherited names such as "toString" from being picked as a builder.
  const build = Object.hasOwn(builders, dialect) ? builders[dialect as ChatDialect] : buildOpenAiChat;
  return build(modelName, listOf(messages), params);
}

/** `model`, then the parameters, then the computed members (which replace parameters of their name). */
function assemble(modelName: string, params: JsonRecord, computed: JsonRecord): JsonRecord {
  // Dropping `model` from the parameters makes the given name win, unlike `commonBody`, where the
  // data's member replaces it.
  const body: JsonRecord = { model: modelName, ...omit(params, ['model']) };
  for (const [key, value] of Object.entries(computed)) {
    // An undefined computed member leaves a parameter of that name in place: a `system` parameter
    // survives when no system message has text. A builder that must suppress a parameter has to
    // omit it beforehand.
    if (value !== undefined) setMember(body, key, value);
  }
  return body;
}

function buildOpenAiChat(modelName: string, messages: unknown[], params: JsonRecord): JsonRecord {
  return assemble(modelName, params, { messages });
}

function buildResponses(modelName: string, messages: unknown[], params: JsonRecord): JsonRecord {
  const limit = params.max_output_tokens ?? params.max_tokens;
  const effort = params.reasoning_effort;
  // Both names are taken out because their values travel under other members: `max_tokens` 800
  // alone becomes `max_output_tokens` 800, and effort "low" becomes `reasoning: { effort: "low"
  // }`.
  const rest = omit(params, ['max_tokens', 'reasoning_effort']);
  return assemble(modelName, rest, {
    max_output_tokens: limit ? limit : undefined,
    reasoning: effort ? { effort } : undefined,
    input: messages.map(toResponsesMessage),
  });
}

/**
 * Gathers system messages from any position in the conversation, for dialects that keep them
 * outside the message list. Empty texts are dropped before joining, so "A", "" and "B" give "A"
 * and "B" on two lines without a blank one between.
 */
function systemText(messages: unknown[]): string {
  return messages
    .filter((message) => member(message, 'role') === 'system')
    .map((message) => textContent(member(message, 'content')))
    .filter((text) => text !== '')
    .join('\n');
}

function buildClaude(modelName: string, messages: unknown[], params: JsonRecord): JsonRecord {
  const system = systemText(messages);
  const thinkingSwitch = params.thinking;
  const budget = readNumber(params.thinking_budget) || 0;
  const requestedLimit = readNumber(params.max_tokens ?? params.max_completion_tokens);
  // NaN and 0 are both falsy, so a missing, non-numeric or zero limit becomes 4096.
  const limit = requestedLimit || CLAUDE_DEFAULT_MAX_TOKENS;

  let thinking: JsonRecord | undefined;
  // The switch takes two texts or boolean true. True also needs a positive budget; any other
  // combination leaves `thinking` undefined and the member out of the body.
  if (thinkingSwitch === 'adaptive' || thinkingSwitch === 'disabled') {
    thinking = { type: thinkingSwitch };
  } else if (thinkingSwitch === true && budget > 0) {
    // The budget is capped one below the output limit: 10000 with a limit of 4096 becomes 4095,
    // while 2000 stays 2000.
    thinking = { type: 'enabled', budget_tokens: Math.min(budget, Math.max(limit - 1, CLAUDE_MIN_THINKING_BUDGET)) };
  }

  // These form settings are either translated into computed members or not sent at all. `thinking`
  // must be among them, or the raw switch value would reach the body whenever no thinking record
  // is computed.
  const removed = ['thinking', 'thinking_budget', 'max_completion_tokens', 'reasoning_effort', 'output_effort'];
  // Sampling settings are refused by the provider while extended thinking is on.
  if (thinking?.type === 'enabled') removed.push('temperature', 'top_p', 'top_k');
  const outputEffort = params.output_effort;

  return assemble(modelName, omit(params, removed), {
    thinking,
    output_config: isPresent(outputEffort) && outputEffort !== '' ? { effort: outputEffort } : undefined,
    max_tokens: limit,
    system: system !== '' ? system : undefined,
    messages: messages
      .filter((message) => member(message, 'role') !== 'system')
      .map((message) => ({ role: member(message, 'role'), content: toClaudeContent(member(message, 'content')) })),
  });
}

/**
 * Builds the body from named parameters only, so a parameter not read here is dropped, whereas the
 * `assemble` builders pass unknown ones on. The model name is unused because the path carries it.
 */
function buildGemini(_modelName: string, messages: unknown[], params: JsonRecord): JsonRecord {
  const system = systemText(messages);
  const stop = params.stop;
  // Unset settings vanish through `compact`, but zero is kept, so a temperature of 0 is still
  // sent. With nothing set the result is undefined and the body gets no `generationConfig`.
  const generationConfig = compact({
    temperature: params.temperature,
    topP: params.top_p,
    topK: params.top_k,
    maxOutputTokens: params.maxOutputTokens ?? params.max_output_tokens ?? params.max_tokens,
    // An empty stop text means no stop sequence (it is dropped like any empty setting).
    stopSequences: typeof stop === 'string' && stop !== '' ? [stop] : stop,
    responseMimeType: params.response_mime_type,
    responseModalities: params.response_modalities ?? params.responseModalities,
  });

  const body: JsonRecord = {
    contents: messages
      .filter((message) => member(message, 'role') !== 'system')
      .map((message) => ({
        role: member(message, 'role') === 'assistant' ? 'model' : 'user',
        parts: toGeminiParts(member(message, 'content')),
      })),
  };
  if (system !== '') body.systemInstruction = { parts: [{ text: system }] };
  if (generationConfig) body.generationConfig = generationConfig;
  if (isPresent(params.tools)) body.tools = params.tools;
  if (isPresent(params.safetySettings)) body.safetySettings = params.safetySettings;
  return body;
}

/** A number, or a numeric text, as a number; NaN for anything else. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  // Blank text is excluded first because `Number('')` is 0, not NaN. "2048" gives 2048 and "12abc"
  // gives NaN, which callers replace through `||`.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
