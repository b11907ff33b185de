/** How far the indicator must travel before a release starts a refresh, in CSS px. */
export const PULL_THRESHOLD = 64;
/** The indicator never travels further than this, however far the pointer goes. */
export const PULL_MAX = 112;
/** The indicator follows the pointer at half speed, so a pull feels weighted. */
const RESISTANCE = 0.5;

/** The indicator's travel for a pointer that has moved `dy` px down since the press. */
export function pullDistance(dy: number): number {
  if (!(dy > 0)) return 0;
  return Math.min(PULL_MAX, dy * RESISTANCE);
}

/** Whether letting go at this travel refreshes the list. */
export function releasesRefresh(distance: number): boolean {
  return distance >= PULL_THRESHOLD;
}
