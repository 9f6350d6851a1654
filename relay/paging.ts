// The paging of the control API's lists: `itemsPerPage` (default 100) and `page` (from 0) in the query.

/** A page of a list in the control API's envelope. */
export interface Page<T> {
  itemCount: number;
  pageCount: number;
  items: T[];
}

// Go's strconv.ParseUint(text, 10, 31), with its error wording.
function parseCount(text: string): number | string {
  if (!/^\d+$/.test(text)) return `strconv.ParseUint: parsing ${JSON.stringify(text)}: invalid syntax`;
  const value = Number(text);
  if (value > 2 ** 31 - 1) return `strconv.ParseUint: parsing ${JSON.stringify(text)}: value out of range`;
  return value;
}

/**
 * The page of `items` that the query asks for, or the error sentence for a bad query (answered with 400).
 * An empty or absent parameter takes its default; a page past the end is empty.
 */
export function paginate<T>(items: readonly T[], query: URLSearchParams): Page<T> | { error: string } {
  let itemsPerPage = 100;
  const perPageText = query.get('itemsPerPage') ?? '';
  if (perPageText !== '') {
    const parsed = parseCount(perPageText);
    if (typeof parsed === 'string') return { error: parsed };
    if (parsed === 0) return { error: 'invalid items per page' };
    itemsPerPage = parsed;
  }
  let page = 0;
  const pageText = query.get('page') ?? '';
  if (pageText !== '') {
    const parsed = parseCount(pageText);
    if (typeof parsed === 'string') return { error: parsed };
    page = parsed;
  }
  const pageCount = Math.ceil(items.length / itemsPerPage);
  const start = Math.min(page * itemsPerPage, items.length);
  const end = Math.min((page + 1) * itemsPerPage, items.length);
  return { itemCount: items.length, pageCount, items: items.slice(start, end) };
}
