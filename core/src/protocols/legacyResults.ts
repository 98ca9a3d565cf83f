// Results of non-media replies, selected by the output schema's `displayField`: a dotted path,
// where "list[]" maps over a list ("data[].url" gives the url of every item of data).

import type { NestedValueReader, OutputSchema } from './mediaTypes';
import { member } from './values';

const LIST_MARK = '[]';

export function extractLegacyResults(
  reply: unknown,
  _resultType?: string,
  output?: OutputSchema | null,
  reader?: NestedValueReader,
): unknown[] {
  if (reply === undefined || reply === null) return [];
  // Without a reader each path reads as undefined, so a path such as "data.url" gives an empty
  // list.
  const read = (value: unknown, path: string): unknown => (reader ? reader(value, path) : undefined);
  const outputPath = output ? output.displayField : undefined;

  if (typeof outputPath !== 'string' || outputPath === '') {
    const data = member(reply, 'data');
    // Any falsy `data`, such as null, 0 or "", counts as absent, and the whole reply becomes the
    // one result.
    if (!data) return [reply];
    return Array.isArray(data) ? data : [data];
  }

  if (outputPath.includes(LIST_MARK)) {
    const [listPath, ...rest] = outputPath.split(LIST_MARK);
    // Only the first mark maps: "data[].images[].url" reads "data", then hands "images[].url" to
    // the reader whole for each item.
    const itemPath = rest.join(LIST_MARK).replace(/^\./, '');
    const found = listPath === '' ? reply : read(reply, listPath);
    const list = Array.isArray(found) ? found : found === undefined || found === null ? [] : [found];
    if (itemPath === '') return list;
    // An item's own list is flattened one level, and falsy values are dropped, so items lacking
    // the member leave no gaps.
    return list.flatMap((item) => {
      const value = read(item, itemPath);
      return Array.isArray(value) ? value : [value];
    }).filter(Boolean);
  }

  // Unlike the mapped branch, a plain path keeps 0, false and "" as results.
  const value = read(reply, outputPath);
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}
