// The message a provider (or a relay in front of one) puts in a JSON error body. Providers and
// gateways use a handful of shapes; this one reader knows them all, for the engine and the page.

const MAX_DEPTH = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The message of one parsed body, in the order the shapes are most telling. */
function messageIn(data: unknown, depth: number): string | undefined {
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(data)) return data.length > 0 ? messageIn(data[0], depth + 1) : undefined;
  if (!isRecord(data)) return undefined;
  const error = own(data, 'error');
  // {"error": {"message": …}}, {"error": {"error": {"message": …}}}, {"error": "…"}
  const fromError = text(error) ?? messageIn(error, depth + 1);
  if (fromError !== undefined) return fromError;
  // {"message": …} (any value, as text), {"msg": …}, {"error_msg": …}, {"errorMessage": …}
  for (const key of ['message', 'msg', 'error_msg', 'errorMessage']) {
    const found = text(own(data, key));
    if (found !== undefined) return found;
  }
  // {"base_resp": {"status_code": 1004, "status_msg": "…"}}: a code of 0 is success.
  const base = own(data, 'base_resp');
  if (isRecord(base) && own(base, 'status_code') !== 0) {
    const found = text(own(base, 'status_msg'));
    if (found !== undefined) return found;
  }
  // {"detail": "…"} and {"detail": [{"msg": …}]}; {"errors": [{"message": …}]}
  const detail = own(data, 'detail');
  const fromDetail = text(detail) ?? messageIn(detail, depth + 1);
  if (fromDetail !== undefined) return fromDetail;
  return messageIn(own(data, 'errors'), depth + 1);
}

/** The message of an error body given parsed or as text; undefined when it carries none. */
export function providerErrorMessage(body: unknown): string | undefined {
  if (typeof body !== 'string') return messageIn(body, 0);
  const trimmed = body.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    return messageIn(JSON.parse(trimmed), 0);
  } catch {
    return undefined;
  }
}
