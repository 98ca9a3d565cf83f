// A change sent by the Settings page, checked before anything is stored: every refusal names
// what to mend, in the caller's language, and never quotes a key or a header's value.
import { isRecord } from '@mirelo/core/api/values';
import type { CustomHeader, CustomModelOverride } from '@mirelo/core/catalog/custom/index';
import { isKeyMask } from '@mirelo/core/credentials/index';
import { hasControlCharacters } from '../redaction';
import { pointsAtServer } from '../settings/addresses';
import { normalizeBaseAddress } from './address';
import type { CustomProviderChange } from './store';

import type { FailureCode } from '@mirelo/core/failures/index';

/** Each refusal's text (in the `customProviders` namespace) and the failure code it says. */
const REFUSALS = {
  badRequest: 'bodyNotJsonObject',
  badName: 'customProviderNameInvalid',
  badAddress: 'customProviderAddressInvalid',
  addressCredentials: 'customProviderAddressCredentials',
  selfAddress: 'customProviderAddressLoopsBack',
  badHeader: 'customProviderHeaderInvalid',
  badModels: 'customProviderModelsInvalid',
  badOverride: 'customProviderOverrideInvalid',
  badKey: 'customProviderKeyInvalid',
} as const satisfies Record<string, FailureCode>;

export type RefusalKey = keyof typeof REFUSALS;

/**
 * The message is the refusal key itself, not readable text; `code` is looked up from it in
 * `REFUSALS`, and `params` carries what the text can name, such as the header or the model.
 */
export class ChangeRefusal extends Error {
  readonly code: FailureCode;
  constructor(
    readonly key: RefusalKey,
    readonly params: Record<string, string> = {},
  ) {
    super(key);
    this.name = 'ChangeRefusal';
    this.code = REFUSALS[key];
  }
}

/**
 * The characters HTTP allows in a header name, 1 to 100 of them: `X-Api-Key` passes, while `X Api`
 * and the empty text fail.
 */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/;
/** Header values are bytes: nothing outside Latin-1, no line breaks. */
const unsendable = (value: string) => hasControlCharacters(value) || /[^\u0000-\u00ff]/.test(value);
/**
 * Applied to the list as sent, before blanks and duplicates are dropped, so 501 entries are
 * refused even if many are equal.
 */
const MAX_MODELS = 500;

/**
 * The first bad entry refuses the whole list. The name `?` stands in where the input has no usable
 * header name to report.
 */
function headersOf(value: unknown, allowSecret: boolean): CustomHeader[] {
  if (!Array.isArray(value)) throw new ChangeRefusal('badHeader', { name: '?' });
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.value !== 'string') throw new ChangeRefusal('badHeader', { name: '?' });
    const name = entry.name.trim();
    // Only the literal `true` marks a secret; `1` or `'true'` gives a plain header.
    const secret = allowSecret && entry.secret === true;
    // A secret sent back as its mask keeps the stored value.
    if (!HEADER_NAME.test(name) || (unsendable(entry.value) && !(secret && isKeyMask(entry.value)))) throw new ChangeRefusal('badHeader', { name: name.slice(0, 100) });
    // A mask is passed on unchanged. The store replaces it with the value held under this trimmed
    // name.
    return { name, value: entry.value, secret };
  });
}

/**
 * Builds a new object from the known members alone: absent ones stay absent and unknown ones are
 * dropped.
 */
function overrideOf(model: string, value: unknown): CustomModelOverride {
  if (!isRecord(value)) throw new ChangeRefusal('badOverride', { model });
  const override: CustomModelOverride = {};
  const { contextLength, vision, tools, imageGeneration, hidden, headers } = value;
  if (contextLength !== undefined) {
    // `null` is accepted and kept distinct from an absent value; 0, -5, 1.5 and the text `'8192'`
    // are refused.
    if (contextLength !== null && !(Number.isInteger(contextLength) && (contextLength as number) > 0)) throw new ChangeRefusal('badOverride', { model });
    override.contextLength = contextLength as number | null;
  }
  for (const [name, flag] of Object.entries({ vision, tools, imageGeneration, hidden })) {
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new ChangeRefusal('badOverride', { model });
    // The cast only satisfies the type checker; `name` runs through all four flags.
    override[name as 'vision'] = flag;
  }
  // A model's headers travel in its catalogue record, which the page and agents read: never secret.
  if (headers !== undefined) override.headers = headersOf(headers, false).map(({ name, value: text }) => ({ name, value: text }));
  return override;
}

/** The change the body asks for; `creating` requires a name and an address. */
export function checkChange(body: unknown, ownPort: number, creating: boolean): CustomProviderChange {
  if (!isRecord(body)) throw new ChangeRefusal('badRequest');
  const change: CustomProviderChange = {};
  // When creating, a missing name enters this branch and fails the string test; in an update it
  // stays undefined, which the store takes as "keep".
  if (body.name !== undefined || creating) {
    if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.trim().length > 60) throw new ChangeRefusal('badName');
    change.name = body.name.trim();
  }
  if (body.baseUrl !== undefined || creating) {
    if (typeof body.baseUrl !== 'string') throw new ChangeRefusal('badAddress');
    const checked = normalizeBaseAddress(body.baseUrl);
    if (!checked.ok) throw new ChangeRefusal(checked.reason === 'credentials' ? 'addressCredentials' : 'badAddress');
    // Tested on the normalized address, the same text that is stored.
    if (pointsAtServer(checked.baseUrl, ownPort)) throw new ChangeRefusal('selfAddress');
    change.baseUrl = checked.baseUrl;
  }
  if (body.key !== undefined) {
    // Checked trimmed because the store trims the key before keeping it.
    if (typeof body.key !== 'string' || (unsendable(body.key.trim()) && !isKeyMask(body.key))) throw new ChangeRefusal('badKey');
    // Passed on untrimmed, blank text included, since the store reads a blank key as removal and a
    // mask as no change.
    change.key = body.key;
  }
  if (body.headers !== undefined) change.headers = headersOf(body.headers, true);
  if (body.manualModels !== undefined) {
    const list = body.manualModels;
    if (!Array.isArray(list) || list.length > MAX_MODELS || !list.every((name) => typeof name === 'string' && name.trim().length <= 200)) {
      throw new ChangeRefusal('badModels');
    }
    // Trimming comes before the set, so `[' m1', 'm1', '', 'm2']` becomes `['m1', 'm2']`, in order
    // of first appearance.
    change.manualModels = [...new Set((list as string[]).map((name) => name.trim()).filter(Boolean))];
  }
  if (body.overrides !== undefined) {
    if (!isRecord(body.overrides)) throw new ChangeRefusal('badOverride', { model: '?' });
    // The store replaces its overrides with this object as a whole, so a model left out loses its
    // override.
    change.overrides = Object.fromEntries(Object.entries(body.overrides).map(([model, value]) => [model, overrideOf(model, value)]));
  }
  return change;
}
