/*
 * Checks that known secrets are replaced by the mark wherever they turn up in a text, that a
 * redactor asks for its keys on each call rather than keeping a copy, and that control characters
 * in a value are detected. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { createRedactor, hasControlCharacters, REDACTED_MARK, redactSecrets } from '../src/redaction';

describe('redaction', () => {
  it.each([
    ['a key quoted in a header error', 'Headers.append: "Bearer sk-abc123\r\nX-Evil: 1" is an invalid header value.', ['sk-abc123\r\nX-Evil: 1']],
    ['a key echoed by a provider body', '{"error":"bad key sk-live-999 for x-api-key"}', ['sk-live-999']],
    ['two keys, one containing the other', 'first sk-1234 then sk-12345678', ['sk-1234', 'sk-12345678']],
  ])('removes %s', (_case, text, secrets) => {
    const out = redactSecrets(text, secrets);
    // A secret with line breaks is checked piece by piece: 'sk-abc123\r\nX-Evil: 1' gives
    // 'sk-abc123' and 'X-Evil: 1', and neither may survive. Pieces under four characters are not
    // checked.
    for (const secret of secrets) for (const piece of secret.split(/[\r\n]+/)) if (piece.trim().length >= 4) expect(out).not.toContain(piece.trim());
    expect(out).toContain(REDACTED_MARK);
  });

  it('leaves text alone when no key appears, and ignores empty or tiny values', () => {
    expect(redactSecrets('upstream said 502', ['', 'ab', 'sk-none'])).toBe('upstream said 502');
  });

  it('reads the keys at each call', () => {
    let keys = ['sk-old-key'];
    const redactor = createRedactor(() => keys);
    expect(redactor.redact('sk-old-key')).toBe(REDACTED_MARK);
    keys = ['sk-new-key'];
    // Once the list has changed, the old key is ordinary text and stays.
    expect(redactor.redact('sk-old-key sk-new-key')).toBe(`sk-old-key ${REDACTED_MARK}`);
  });

  // NUL, DEL and line breaks count as control characters; a plain space does not.
  it.each([
    ['sk-abc', false],
    ['sk-abc\r\nX: 1', true],
    ['sk\u0000abc', true],
    ['sk\u007fabc', true],
    ['sk abc', false],
  ])('control characters in %j: %s', (value, expected) => {
    expect(hasControlCharacters(value)).toBe(expected);
  });
});
