// The interpreter of input transform templates: it turns a flat form (one value per field key)
// into the nested body a provider expects.
//
// Template language:
//   "$${field}"        the form value of `field`, keeping its type
//   "$${images[1]}"    element 1 of the list field `images`
//   "a $${w}x$${h}"    placeholders inside a longer text are replaced by their text form
//   { "@value": T }    the evaluation of T in place of the object
//   { "@conditional": "field", ... }  a list item (or, with "@value", a member) that is present
//                      only when `field` has a value
// The empty text doubles as "nothing here": members and list items that evaluate to it are dropped.

export type FormValues = Record<string, unknown>;

/** Evaluates a template against form data; absent or falsy templates leave the data unchanged. */
export type InputTransform = (template: unknown, data: FormValues) => unknown;

export interface InputTransformOptions {
  /** Recognises upload objects, which are passed through untouched. Defaults to Blob instances. */
  isFileValue?: (value: unknown) => boolean;
}

const EMPTY = '';
const SOLE_PLACEHOLDER = /^\$\$\{([A-Za-z0-9_[\]]+)\}$/;
const PLACEHOLDERS = /\$\$\{([A-Za-z0-9_[\]]+)\}/g;
const INDEXED_REFERENCE = /^([A-Za-z0-9_]+)\[(\d+)\]$/;

export function createInputTransformEngine(options: InputTransformOptions = {}): InputTransform {
  const isFileValue = options.isFileValue ?? isBlob;

  const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isFileValue(value);

  function getValue(reference: string, data: FormValues): unknown {
    const indexed = INDEXED_REFERENCE.exec(reference);
    if (indexed) {
      const list = ownMember(data, indexed[1]);
      return Array.isArray(list) ? list[Number(indexed[2])] : undefined;
    }
    return ownMember(data, reference);
  }

  // A "@conditional" that is not text names no field, so it never has a value.
  function hasValue(reference: unknown, data: FormValues): boolean {
    if (typeof reference !== 'string') return false;
    const value = getValue(reference, data);
    if (value === undefined || value === null || value === '') return false;
    return !(Array.isArray(value) && value.length === 0);
  }

  function textForm(value: unknown): string {
    if (value === undefined || value === '' || isFileValue(value)) return '';
    if (value === null) return 'null';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
    if (Array.isArray(value)) return value.map(textForm).join(',');
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }

  function replaceText(template: string, data: FormValues): unknown {
    const sole = SOLE_PLACEHOLDER.exec(template);
    if (sole) {
      const value = getValue(sole[1], data);
      if (isFileValue(value)) return value;
      return value === undefined || value === '' ? EMPTY : value;
    }
    return template.replace(PLACEHOLDERS, (_match, reference: string) => textForm(getValue(reference, data)));
  }

  function replaceList(template: unknown[], data: FormValues): unknown[] {
    const result: unknown[] = [];
    for (const item of template) {
      if (isPlainObject(item) && isConditional(item)) {
        if (hasValue(item['@conditional'], data)) result.push(replaceTemplate(withoutConditional(item), data));
        continue;
      }
      const outcome = replaceTemplate(item, data);
      if (outcome === undefined || outcome === EMPTY) continue;
      result.push(outcome);
    }
    return result;
  }

  function replaceObject(template: Record<string, unknown>, data: FormValues): unknown {
    if (Object.hasOwn(template, '@value')) return replaceTemplate(template['@value'], data);
    const result: Record<string, unknown> = {};
    let templateMembers = 0;
    let resultMembers = 0;
    for (const key of Object.keys(template)) {
      if (key === '@conditional') continue;
      templateMembers += 1;
      const member = template[key];
      let outcome: unknown;
      if (isPlainObject(member) && isConditional(member) && Object.hasOwn(member, '@value')) {
        if (!hasValue(member['@conditional'], data)) continue;
        outcome = replaceTemplate(withoutConditional(member), data);
        if (outcome === EMPTY || outcome === undefined || outcome === null) continue;
      } else {
        outcome = replaceTemplate(member, data);
        if (outcome === EMPTY || outcome === undefined || outcome === null) continue;
        if (Array.isArray(outcome) && outcome.length === 0) continue;
      }
      setOwn(result, key, outcome);
      resultMembers += 1;
    }
    return resultMembers === 0 && templateMembers > 0 ? EMPTY : result;
  }

  function replaceTemplate(template: unknown, data: FormValues): unknown {
    if (typeof template === 'string') return replaceText(template, data);
    if (Array.isArray(template)) return replaceList(template, data);
    if (isPlainObject(template)) return replaceObject(template, data);
    return template;
  }

  return function applyInputTransform(template: unknown, data: FormValues): unknown {
    if (!template) return data;
    const formData = isPlainObject(data) ? data : {};
    const outcome = replaceTemplate(template, formData);
    return outcome === EMPTY ? {} : outcome;
  };
}

function isConditional(item: Record<string, unknown>): boolean {
  return Object.hasOwn(item, '@conditional') && Boolean(item['@conditional']);
}

function withoutConditional(item: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(item)) if (key !== '@conditional') setOwn(copy, key, item[key]);
  return copy;
}

function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// Plain assignment of "__proto__" would replace the prototype instead of adding a member.
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function isBlob(value: unknown): boolean {
  const BlobType = (globalThis as { Blob?: abstract new (...args: never[]) => object }).Blob;
  return typeof BlobType === 'function' && value instanceof BlobType;
}
