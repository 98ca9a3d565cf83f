// The chosen model's own form fields (temperature, size, thinking, …), as the catalogue gives them.
import type { FieldRecord } from '@mirelo/core/catalog/index';
import { FieldInput } from '../canvas/FieldInput';
import { useI18n } from '../ui/i18n';

type Props = {
  fields: readonly FieldRecord[];
  values: Record<string, unknown>;
  /**
   * Receives the complete values object, not just the changed field, so the parent can store it as
   * it comes.
   */
  onChange(values: Record<string, unknown>): void;
  onUpload?(): Promise<string | undefined>;
};

/** Descriptions for the usual fields, for models whose catalogue entry gives none. */
const DEFAULT_DESCRIPTIONS: Record<string, string> = {
  size: 'playground.defaultParams.imageSizeDesc',
  n: 'playground.defaultParams.imageCountDesc',
  messages: 'playground.defaultParams.chatMessagesDesc',
  stream: 'playground.defaultParams.streamDesc',
  temperature: 'playground.defaultParams.temperatureDesc',
  max_tokens: 'playground.defaultParams.maxTokensDesc',
};

/**
 * Holds no state of its own: an edit spreads the current values and replaces one key, so with { n:
 * 1, size: 'a' } a change of n to 2 hands up { n: 2, size: 'a' }. A field's own description wins
 * over the default one, and a copy carries the default so that the catalogue's record is not
 * changed.
 */
export function ModelFields({ fields, values, onChange, onUpload }: Props) {
  const { t } = useI18n();
  if (fields.length === 0) return null;
  return (
    <div className="pg-fields">
      {fields.map((field) => (
        <FieldInput
          key={field.key}
          field={field.description || !DEFAULT_DESCRIPTIONS[field.key] ? field : { ...field, description: t(DEFAULT_DESCRIPTIONS[field.key]) }}
          value={values[field.key]}
          onChange={(value) => onChange({ ...values, [field.key]: value })}
          onUpload={onUpload ?? (async () => undefined)}
        />
      ))}
    </div>
  );
}
