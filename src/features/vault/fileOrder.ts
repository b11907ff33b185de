// The orders the vault list can take, and the search over names.

export type SortKey = 'name' | 'size' | 'date';

export interface SortOrder {
  readonly key: SortKey;
  readonly descending: boolean;
}

/** Date added, newest first: what was just uploaded is on screen. */
export const DEFAULT_SORT: SortOrder = { key: 'date', descending: true };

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
  const orders = ordersOf(files);
  const cacheKey = cacheKeyOf(order, locale);
  const cached = orders.get(cacheKey);
  if (cached !== undefined) return cached as readonly F[];
  const sorted = sortAnew(files, order, locale);
  orders.set(cacheKey, sorted);
  return sorted;
}

const sortedOrders = new WeakMap<readonly object[], Map<string, readonly object[]>>();

interface Indexed<F> {
  readonly file: F;
  readonly index: number;
}

/**
 * The order's comparison of listed files paired with their listed places. Names compare in natural
 * order; ties fall back to the name, then to the listed place, so no two entries are ever equal and
 * every correct sort of a listing gives the one same result.
 */
function comparison<F extends SortableFile>(
  order: SortOrder,
  locale?: string,
): (a: Indexed<F>, b: Indexed<F>) => number {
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
  return (a, b) => {
    const first = primary(a.file, b.file) * sign;
    if (first !== 0) return first;
    // By name the names are equal already; by date, ties keep the listed order (that of completion).
    const byName = order.key === 'size' ? collator.compare(a.file.name, b.file.name) : 0;
    return byName !== 0 ? byName : a.index - b.index;
  };
}

const cacheKeyOf = (order: SortOrder, locale: string | undefined): string =>
  `${order.key}:${String(order.descending)}:${locale ?? ''}`;

function ordersOf(files: readonly object[]): Map<string, readonly object[]> {
  let orders = sortedOrders.get(files);
  if (orders === undefined) {
    orders = new Map();
    sortedOrders.set(files, orders);
  }
  return orders;
}

function sortAnew<F extends SortableFile>(files: readonly F[], order: SortOrder, locale?: string): F[] {
  const indexed = files.map((file, index) => ({ file, index }));
  indexed.sort(comparison<F>(order, locale));
  return indexed.map((entry) => entry.file);
}

// About a millisecond of work per step on a phone: folding this many names, or comparing about as many.
const STEP_FILES = 500;

/**
 * What the first search and the first sort by name need, worked out in small steps for a caller that
 * runs them while the page is idle: every name folded for search, then the name order, sorted in runs
 * and merged pass by pass, and kept as `sortFiles` keeps its orders. Each `next()` does one step;
 * whatever the steps have not reached yet, `searchFiles` and `sortFiles` still work out when asked.
 */
export function* preparationSteps(
  files: readonly SortableFile[],
  locale?: string,
): Generator<void, void, undefined> {
  for (let at = 0; at < files.length; at += STEP_FILES) {
    for (const file of files.slice(at, at + STEP_FILES)) foldedName(file);
    yield;
  }
  const order: SortOrder = { key: 'name', descending: false };
  const orders = ordersOf(files);
  const key = cacheKeyOf(order, locale);
  if (orders.has(key)) return;
  const compare = comparison<SortableFile>(order, locale);
  let runs: Indexed<SortableFile>[][] = [];
  for (let at = 0; at < files.length; at += STEP_FILES) {
    runs.push(files.slice(at, at + STEP_FILES).map((file, i) => ({ file, index: at + i })));
    runs[runs.length - 1]?.sort(compare);
    yield;
  }
  while (runs.length > 1) {
    const merged: Indexed<SortableFile>[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i] ?? [];
      const right = runs[i + 1];
      if (right === undefined) {
        merged.push(left);
        continue;
      }
      const out: Indexed<SortableFile>[] = [];
      let l = 0;
      let r = 0;
      while (l < left.length && r < right.length) {
        const a = left[l] as Indexed<SortableFile>;
        const b = right[r] as Indexed<SortableFile>;
        if (compare(a, b) <= 0) {
          out.push(a);
          l++;
        } else {
          out.push(b);
          r++;
        }
        if (out.length % STEP_FILES === 0) yield;
      }
      for (; l < left.length; l++) out.push(left[l] as Indexed<SortableFile>);
      for (; r < right.length; r++) out.push(right[r] as Indexed<SortableFile>);
      merged.push(out);
    }
    runs = merged;
  }
  // A sort asked for meanwhile has put its own result there already, equal to this one.
  if (!orders.has(key))
    orders.set(
      key,
      (runs[0] ?? []).map((entry) => entry.file),
    );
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
