// The base address of an added provider: http or https only, where "/v1" lives.

export type BaseAddressCheck = { ok: true; baseUrl: string } | { ok: false; reason: 'invalid' | 'scheme' | 'credentials' };

/**
 * The address as stored: parsed, http or https, without user and password (a key goes in the key
 * field, never in an address that appears in logs), without query or fragment, without a trailing
 * "/" and without a final "/v1" (the catalogue adds it).
 */
export function normalizeBaseAddress(input: string): BaseAddressCheck {
  const text = input.trim();
  if (!URL.canParse(text)) return { ok: false, reason: 'invalid' };
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'scheme' };
  if (url.username || url.password) return { ok: false, reason: 'credentials' };
  let path = url.pathname.replace(/\/+$/, '');
  if (/\/v1$/i.test(path)) path = path.slice(0, -3);
  return { ok: true, baseUrl: url.origin + path };
}

