const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for people: 1024 per step up to TB, one decimal below GB and two from GB on. */
export function fmtBytes(count: bigint): string {
  if (count < 1n) return '0 B';
  let value = Number(count);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // toFixed rounds to the nearest and takes the larger of two equally near, as the usage line wants.
  return `${value.toFixed(unit < 3 ? 1 : 2)} ${UNITS[unit] ?? 'B'}`;
}
