/*
 * Pages through a list by the query's itemsPerPage and page, which counts from 0. Bad input comes
 * back as an error value, not an exception, so callers must tell the two result shapes apart.
 */
import { describe, expect, it } from 'vitest';
import { paginate } from '../../relay/paging.js';

const items = Array.from({ length: 2500 }, (_, index) => index);
const page = (query: string) => paginate(items, new URLSearchParams(query));

describe('paginate', () => {
  it('serves 2500 items in three pages of at most 1000', () => {
    // Page 3 lies past the end and yields an empty list with the usual counts, not an error. The
    // page count rounds up: 2500 / 1000 gives 3.
    const pages = [0, 1, 2, 3].map((n) => page(`itemsPerPage=1000&page=${n}`));
    expect(
      pages.map((p) => ('items' in p ? [p.itemCount, p.pageCount, p.items.length, p.items[0]] : p)),
    ).toEqual([
      [2500, 3, 1000, 0],
      [2500, 3, 1000, 1000],
      [2500, 3, 500, 2000],
      [2500, 3, 0, undefined],
    ]);
  });

  it('defaults to 100 items from page 0, and counts no pages for no items', () => {
    expect(page('')).toMatchObject({ itemCount: 2500, pageCount: 25, items: items.slice(0, 100) });
    expect(paginate([], new URLSearchParams())).toEqual({ itemCount: 0, pageCount: 0, items: [] });
  });

  // 2147483648 is 2^31, one above the largest signed 32-bit integer, so it is out of range
  // although its syntax is fine.
  it.each([
    ['itemsPerPage=0', 'invalid items per page'],
    ['itemsPerPage=ten', 'strconv.ParseUint: parsing "ten": invalid syntax'],
    ['page=-1', 'strconv.ParseUint: parsing "-1": invalid syntax'],
    ['page=2147483648', 'strconv.ParseUint: parsing "2147483648": value out of range'],
  ])('refuses %s', (query, error) => {
    expect(page(query)).toEqual({ error });
  });
});
