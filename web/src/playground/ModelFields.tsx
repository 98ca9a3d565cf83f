// The chosen model's own form fields (temperature, size, thinking, …), as the catalogue gives them.
import type { FieldRecord } from '@mirelo/core/catalog/index';
import { FieldInput } from '../canvas/FieldInput';

type Props = {
  fields: readonly FieldRecord[];
  values: Record<string, unknown>;
  onChange(values: Record<string, unknown>): void;
  onUpload?(): Promise<string | undefined>;
};

export function ModelFields({ fields, values, onChange, onUpload }: Props) {
  if (fields.length === 0) return null;
  return (
    <div className="pg-fields">
      {fields.map((field) => (
        <FieldInput
          key={field.key}
          field={field}
          value={values[field.key]}
          onChange={(value) => onChange({ ...values, [field.key]: value })}
          onUpload={onUpload ?? (async () => undefined)}
        />
      ))}
    </div>
  );
}
