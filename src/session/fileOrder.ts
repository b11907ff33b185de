// The orders the vault list can take, and the search over names.

export type SortKey = 'name' | 'size' | 'date';

export interface SortOrder {
  readonly key: SortKey;
  readonly descending: boolean;
}

/** Date added, oldest first: the order in which the service lists the files. */
export const DEFAULT_SORT: SortOrder = { key: 'date', descending: false };

export const SORT_LABELS: Readonly<Record<SortKey, string>> = {
  name: 'Name',
  size: 'Size',
  date: 'Date added',
};

/** What the orders read of a file. */
export interface SortableFile {
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly createdAt: bigint | null;
}

const collators = new Map<string | undefined, Intl.Collator>();

// Making a collator costs more than a sort of a few hundred names; one per locale is kept.
function collatorFor(locale: string | undefined): Intl.Collator {
  let collator = collators.get(locale);
  if (collator === undefined) {
    collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'variant' });
    collators.set(locale, collator);
  }
  return collator;
}

const compareBig = (a: bigint, b: bigint): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The files in `order`, as a list of their own (kept per listing and order). Names compare in natural order ("photo 2" before "photo 10")
 * by the rules of `locale`; equal keys fall back to the name, then to the listed order, so the result
 * never depends on the sort's own ordering of ties. A file without a date counts as added before any
 * file with one. Descending turns the chosen key around, not the tie-breaks.
 */
export function sortFiles<F extends SortableFile>(
  files: readonly F[],
  order: SortOrder,
  locale?: string,
): readonly F[] {
  // A listing is never changed in place, so an order worked out for it stays right: going back to an
  // order chosen before costs nothing.
  let orders = sortedOrders.get(files);
  if (orders === undefined) {
    orders = new Map();
    sortedOrders.set(files, orders);
  }
  const cacheKey = `${order.key}:${String(order.descending)}:${locale ?? ''}`;
  const cached = orders.get(cacheKey);
  if (cached !== undefined) return cached as readonly F[];
  const sorted = sortAnew(files, order, locale);
  orders.set(cacheKey, sorted);
  return sorted;
}

const sortedOrders = new WeakMap<readonly object[], Map<string, readonly object[]>>();

function sortAnew<F extends SortableFile>(files: readonly F[], order: SortOrder, locale?: string): F[] {
  const collator = collatorFor(locale);
  const sign = order.descending ? -1 : 1;
  const primary = (a: F, b: F): number => {
    switch (order.key) {
      case 'name':
        return collator.compare(a.name, b.name);
      case 'size':
        return compareBig(a.sizeBytes, b.sizeBytes);
      case 'date':
        return compareBig(a.createdAt ?? -1n, b.createdAt ?? -1n);
    }
  };
  const indexed = files.map((file, index) => ({ file, index }));
  indexed.sort((a, b) => {
    const first = primary(a.file, b.file) * sign;
    if (first !== 0) return first;
    // By name the names are equal already; by date, ties keep the listed order (that of completion).
    const byName = order.key === 'size' ? collator.compare(a.file.name, b.file.name) : 0;
    return byName !== 0 ? byName : a.index - b.index;
  });
  return indexed.map((entry) => entry.file);
}

/** A text as search compares it: compatibility forms unfolded, accents dropped, lower case. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const folded = new WeakMap<object, string>();

function foldedName(file: { readonly name: string }): string {
  let value = folded.get(file);
  if (value === undefined) {
    value = foldForSearch(file.name);
    folded.set(file, value);
  }
  return value;
}

/** Folds every name ahead, so that the first keystroke of a search costs no more than the next ones. */
export function prepareSearch(files: readonly { readonly name: string }[]): void {
  for (const file of files) foldedName(file);
}

/**
 * The files whose name holds every word of `query`, case and accents aside; an empty query keeps all.
 * Each file's folded name is worked out once, so a keystroke costs one pass of `includes`.
 */
export function searchFiles<F extends { readonly name: string }>(files: readonly F[], query: string): F[] {
  const words = foldForSearch(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
  if (words.length === 0) return [...files];
  return files.filter((file) => {
    const name = foldedName(file);
    return words.every((word) => name.includes(word));
  });
}
