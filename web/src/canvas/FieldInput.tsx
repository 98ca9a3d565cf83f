// One form field of a model: the widget for its type.
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { IconX } from '@tabler/icons-react';
import type { FieldRecord } from '@mirelo/core/catalog/index';
import { useI18n } from '../ui/i18n';

/** Catalogue labels that are names of common settings, shown in the page's language. */
const COMMON_LABELS: Record<string, string> = {
  Temperature: 'page.fields.temperature',
  'Max Tokens': 'page.fields.maxTokens',
};

/** A field's label as the page shows it. */
export function fieldLabel(field: FieldRecord, t: (key: string) => string): string {
  // Only an exact match counts: a label of "Temperature" finds the key 'page.fields.temperature',
  // while "temperature" finds nothing and is shown as the catalogue wrote it. A missing or empty
  // label skips the lookup.
  const common = field.label ? COMMON_LABELS[field.label] : undefined;
  // `||` rather than `??`, so that an empty label also falls back to the field's key.
  return common ? t(common) : field.label || field.key;
}

type FieldInputProps = {
  field: FieldRecord;
  value: unknown;
  /**
   * What arrives depends on the widget: a number from the slider, a number or '' from the number
   * box, text from the select and the text area, a boolean from the switch, an address or '' for
   * one image, and an array of addresses for several.
   */
  onChange(value: unknown): void;
  /**
   * Resolves to the address of the chosen media. Undefined or an empty string leaves the field's
   * value untouched.
   */
  onUpload(): Promise<string | undefined>;
};

export function FieldInput({ field, value, onChange, onUpload }: FieldInputProps) {
  const { t } = useI18n();
  // Only undefined brings in the default. A cleared field holds '' and therefore stays empty
  // instead of springing back to its default; null, 0 and false are kept as well.
  const current = value === undefined ? field.defaultValue : value;
  // Ties the label to its input, so two fields shown on the page together need different keys.
  const id = `field-${field.key}`;
  const shownLabel = fieldLabel(field, t);
  const label = (
    <label htmlFor={id} title={field.description}>
      {shownLabel}
      {field.required && <span className="required" title={t('playground.field.required')}> *</span>}
    </label>
  );

  switch (field.type) {
    // Without a value or a default, the thumb rests at the minimum while the text beside it stays
    // blank: with min 2 it sits at 2, and nothing is reported until the user moves it.
    case 'slider':
      return (
        <div className="field">
          {label}
          <div className="field-row">
            <input
              id={id}
              type="range"
              min={field.min ?? 0}
              max={field.max ?? 1}
              step={field.step ?? 0.1}
              value={Number(current ?? field.min ?? 0)}
              onChange={(event) => onChange(Number(event.target.value))}
            />
            <span className="field-value">{String(current ?? '')}</span>
          </div>
        </div>
      );
    // An emptied box reports '' because Number('') would be 0, which would turn clearing the field
    // into entering zero.
    case 'number':
      return (
        <div className="field">
          {label}
          <input
            id={id}
            type="number"
            min={field.min}
            max={field.max}
            step={field.step ?? 1}
            value={current === undefined || current === null ? '' : String(current)}
            placeholder={t('playground.field.inputPlaceholder', { label: shownLabel })}
            onChange={(event) => onChange(event.target.value === '' ? '' : Number(event.target.value))}
          />
        </div>
      );
    // Options are compared and reported as text, so choosing the option 5 passes on '5'. The
    // placeholder entry exists only while there is no value and disappears after the first choice.
    case 'select':
      return (
        <div className="field">
          {label}
          <select id={id} value={current === undefined ? '' : String(current)} onChange={(event) => onChange(event.target.value)}>
            {current === undefined && <option value="">{t('playground.field.selectPlaceholder', { label: shownLabel })}</option>}
            {(field.options ?? []).map((option) => (
              <option key={String(option)} value={String(option)}>
                {String(option)}
              </option>
            ))}
          </select>
        </div>
      );
    // The text 'true' counts as checked along with the boolean, and everything else, such as
    // 'false', shows unchecked. A click reports a real boolean.
    case 'switch':
      return (
        <div className="field field-switch">
          <input id={id} type="checkbox" checked={current === true || current === 'true'} onChange={(event) => onChange(event.target.checked)} />
          {label}
        </div>
      );
    case 'image':
    case 'images': {
      // Brings every stored form to a list of addresses: ['a', 3, 'b'] becomes ['a', 'b'], 'a'
      // becomes ['a'], and '' or a missing value becomes []. Adding or removing an image builds
      // the new value from this list.
      const list = Array.isArray(current) ? current.filter((item): item is string => typeof item === 'string') : typeof current === 'string' && current ? [current] : [];
      const many = field.type === 'images';
      // A single image hides the address box and the upload button until it is removed. Removal
      // reports '', which gives an empty list here and brings them back.
      const full = !many && list.length >= 1;
      return (
        <div className="field">
          {label}
          <div className="field-images">
            {list.map((url, index) => (
              <span key={`${url}-${index}`} className="field-image">
                <img src={shownMediaAddress(url)} alt="" />
                <button type="button" aria-label={t('common.delete')} onClick={() => onChange(many ? list.filter((_, i) => i !== index) : '')}>
                  <IconX size={14} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
          {!full && (
            <div className="field-row">
              <input
                id={id}
                type="url"
                placeholder={t('playground.field.imageUrlPlaceholder')}
                onKeyDown={(event) => {
                  const text = event.currentTarget.value.trim();
                  if (event.key === 'Enter' && text) {
                    // Enter would otherwise submit a form that surrounds the field.
                    event.preventDefault();
                    onChange(many ? [...list, text] : text);
                    // React does not control this box, so its text stays until it is cleared by
                    // hand. With several images the box remains on the page and is ready for the
                    // next address.
                    event.currentTarget.value = '';
                  }
                }}
              />
              <button
                type="button"
                onClick={async () => {
                  const url = await onUpload();
                  if (url) onChange(many ? [...list, url] : url);
                }}
              >
                {t('playground.field.chooseFile')}
              </button>
            </div>
          )}
        </div>
      );
    }
    // A type without a case of its own lands here too, so its field can still be filled in as
    // plain text.
    default:
      return (
        <div className="field">
          {label}
          <textarea
            id={id}
            rows={2}
            value={current === undefined || current === null ? '' : String(current)}
            placeholder={t('playground.field.inputPlaceholder', { label: shownLabel })}
            onChange={(event) => onChange(event.target.value)}
          />
        </div>
      );
  }
}
