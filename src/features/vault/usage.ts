/** How full the vault is, 0 to 1: a quota of 0 or below counts as 1 byte. */
export function usageFraction(usedBytes: bigint, quotaBytes: bigint): number {
  const quota = quotaBytes > 1n ? quotaBytes : 1n;
  const fraction = Number(usedBytes) / Number(quota);
  return Math.min(1, Math.max(0, fraction));
}
