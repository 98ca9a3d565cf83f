// Dotted-path reading of reply bodies ("output.task_id", "data.0.url").

const DIGITS = /^\d+$/;

/**
 * The value at `path` inside `value`: segments separated by "." name members, and a segment of
 * digits picks a list element. An empty path addresses the whole value; any step that meets an
 * absent value, null or a non-container gives undefined. Only own members are read, so a path
 * such as "constructor" never reaches inherited properties.
 */
export function getNestedValue(value: unknown, path?: string | null): unknown {
  if (!value || path === undefined || path === null || path === '') return value;
  let current: unknown = value;
  for (const segment of String(path).split('.')) {
    if (current === undefined || current === null || typeof current !== 'object') return undefined;
    if (Array.isArray(current)) {
      current = DIGITS.test(segment) ? current[Number(segment)] : ownMember(current, segment);
    } else {
      current = ownMember(current, segment);
    }
  }
  return current;
}

function ownMember(container: object, key: string): unknown {
  return Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}
