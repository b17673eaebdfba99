import type { DocData } from './messages';

/**
 * The order of a live query: by one field, largest first; documents without the field last;
 * numbers before texts; equal values by id. Server and app sort the same way.
 */
export function sortDesc<T extends { id: string; data: DocData }>(docs: T[], field: string): T[] {
  const rank = (d: T) => {
    const v = d.data[field];
    return v === undefined ? null : v;
  };
  return docs.sort((a, b) => {
    const va = rank(a);
    const vb = rank(b);
    if (va === vb) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    if (va === null) return 1;
    if (vb === null) return -1;
    if (typeof va === typeof vb) return va < vb ? 1 : -1;
    return typeof va === 'number' ? -1 : 1;
  });
}
