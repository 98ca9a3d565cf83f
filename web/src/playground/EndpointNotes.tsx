// What a developer wants to know about the chosen endpoint: where the request goes, which reply
// members hold the answer, and the protocol's notes.
import type { Endpoint, ProtocolKey } from '@mirelo/core/catalog/index';
import { useI18n } from '../ui/i18n';

/**
 * `key` is the middle part of the message keys. Each field pairs a message name with the path
 * shown as code: under `claude`, `stopReason` with `stop_reason` is labelled by
 * `playground.docs.claude.stopReason`. Message names also serve as React keys, so they must not
 * repeat within one list. The order here is the order on the page.
 */
type Doc = { key: string; fields: Array<[string, string]>; notes: string[] };

/** Per protocol: the message keys of its reply members (with their paths) and of its notes. */
export const PROTOCOL_DOCS: Record<string, Doc> = {
  'openai-chat': {
    key: 'openaiChat',
    fields: [
      ['replyText', 'choices[0].message.content'],
      ['reasoning', 'choices[0].message.reasoning_content'],
      ['promptTokens', 'usage.prompt_tokens'],
      ['completionTokens', 'usage.completion_tokens'],
    ],
    notes: ['noteStructure', 'notePassthrough'],
  },
  'openai-responses': { key: 'openaiResponses', fields: [['outputText', 'output[].content[].text'], ['outputType', 'output[].type']], notes: ['noteInput'] },
  claude: {
    key: 'claude',
    fields: [
      ['blockType', 'content[].type'],
      ['blockText', 'content[].text'],
      ['stopReason', 'stop_reason'],
      ['inputTokens', 'usage.input_tokens'],
    ],
    notes: ['noteVersion', 'noteMaxTokens'],
  },
  'openai-image': { key: 'openaiImage', fields: [['imageUrl', 'data[].url'], ['imageB64', 'data[].b64_json'], ['created', 'created']], notes: ['noteEdit', 'noteImages'] },
  gemini: {
    key: 'gemini',
    fields: [
      ['textPart', 'candidates[0].content.parts[].text'],
      ['imagePart', 'candidates[0].content.parts[].inlineData'],
      ['promptTokens', 'usageMetadata.promptTokenCount'],
    ],
    notes: ['noteImage', 'noteStream'],
  },
  dashscope: { key: 'dashscope', fields: [['imageUrl', 'output.results[].url'], ['videoTaskId', 'output.task_id'], ['videoUrl', 'output.video_url']], notes: ['noteAsync', 'noteFlow'] },
  ark: {
    key: 'ark',
    fields: [
      ['imageUrl', 'data[].url'],
      ['imageSize', 'data[].size'],
      ['videoTaskId', 'id'],
      ['videoUrl', 'content.video_url'],
    ],
    notes: ['noteContent', 'noteStatus'],
  },
  'async-video': { key: 'asyncVideo', fields: [['taskId', 'task_id'], ['viduUrl', 'creations[].url'], ['minimaxUrl', 'file.download_url']], notes: ['authNote', 'noteFlow', 'noteExpire'] },
};

/** The message key of each request format's name. */
const PROTOCOL_WORDS: Record<ProtocolKey, string> = {
  'openai-chat': 'openaiChat',
  'openai-responses': 'openaiResponses',
  claude: 'claude',
  gemini: 'gemini',
  'openai-image': 'openaiImage',
  dashscope: 'dashscope',
  ark: 'ark',
  'async-video': 'asyncVideo',
};

/**
 * Draws the address as given; the caller has already resolved it. The title comes from
 * `PROTOCOL_WORDS`, the rows and notes from `PROTOCOL_DOCS`. A new protocol needs an entry in
 * both, but the compiler insists only on the first, whose type lists every `ProtocolKey`; the
 * second accepts any string as key.
 */
export function EndpointNotes({ endpoint, address }: { endpoint: Endpoint | undefined; address: string }) {
  const { t } = useI18n();
  // Must stay below `useI18n`: React needs the same hooks in every render, and the endpoint can
  // come and go as the user picks models.
  if (!endpoint) return null;
  // A protocol without an entry gives undefined here. The `doc?.` and `doc &&` below then leave
  // out the reply members and the notes, and the summary and the request address remain.
  const doc = PROTOCOL_DOCS[endpoint.protocolKey];
  return (
    <details className="pg-notes">
      <summary>
        {t('playground.page.aboutEndpoint')} · {t(`playground.protocols.${PROTOCOL_WORDS[endpoint.protocolKey]}`)}
      </summary>
      <dl>
        <dt>{t('playground.apiKey.urlLabel')}</dt>
        <dd>
          <code>
            {endpoint.method} {address}
          </code>
        </dd>
        {doc?.fields.map(([name, path]) => (
          <div key={name}>
            <dt>{t(`playground.docs.${doc.key}.${name}`)}</dt>
            <dd>
              <code>{path}</code>
            </dd>
          </div>
        ))}
      </dl>
      {doc && (
        <ul>
          {doc.notes.map((note) => (
            <li key={note}>{t(`playground.docs.${doc.key}.${note}`)}</li>
          ))}
        </ul>
      )}
    </details>
  );
}
