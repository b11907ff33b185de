/*
 * Provides a test suite that can be run against any implementation of the failure counts. The
 * caller passes a label and a factory, and the tests pass the time in as an argument, so windows
 * end without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { FailureCounts } from './failureCounts';

const WINDOW = 15 * 60 * 1000;
const T0 = Date.UTC(2030, 0, 1);

/** What every form of the failure counts must do; each form's own test file runs it. */
export function describeFailureCounts(name: string, make: () => Promise<FailureCounts>): void {
  describe(`failure counts (${name})`, () => {
    it('count per key within one window, from its first failure', async () => {
      // Keys 'a' and 'b' recur in the tests, so the factory must answer empty counts on every
      // call.
      const counts = await make();
      expect(await counts.get('a', T0, WINDOW)).toBeNull();
      expect(await counts.add('a', T0, WINDOW)).toEqual({ startedAt: T0, failures: 1 });
      // The second failure keeps the start at T0: later failures do not extend the window.
      expect(await counts.add('a', T0 + 1000, WINDOW)).toEqual({ startedAt: T0, failures: 2 });
      await counts.add('b', T0 + 2000, WINDOW);
      expect(await counts.get('a', T0 + 3000, WINDOW)).toEqual({ startedAt: T0, failures: 2 });
      expect(await counts.get('b', T0 + 3000, WINDOW)).toEqual({ startedAt: T0 + 2000, failures: 1 });
    });

    it('forget a window once it has ended, and start the next at the next failure', async () => {
      const counts = await make();
      await counts.add('a', T0, WINDOW);
      await counts.add('a', T0, WINDOW);
      expect(await counts.get('a', T0 + WINDOW - 1, WINDOW)).toMatchObject({ failures: 2 });
      // The end is exclusive: 899,999 ms after the start the window is open, at 900,000 ms it is
      // gone.
      expect(await counts.get('a', T0 + WINDOW, WINDOW)).toBeNull();
      expect(await counts.add('a', T0 + WINDOW, WINDOW)).toEqual({ startedAt: T0 + WINDOW, failures: 1 });
    });

    it('clear one key and leave the others', async () => {
      const counts = await make();
      await counts.add('a', T0, WINDOW);
      await counts.add('b', T0, WINDOW);
      await counts.clear('a');
      expect(await counts.get('a', T0, WINDOW)).toBeNull();
      expect(await counts.get('b', T0, WINDOW)).toMatchObject({ failures: 1 });
    });

    it('count failures that arrive together, none lost', async () => {
      const counts = await make();
      // Starts all 20 before awaiting any; a form that reads, waits and then writes could let two
      // calls store the same number.
      await Promise.all(Array.from({ length: 20 }, () => counts.add('a', T0, WINDOW)));
      expect(await counts.get('a', T0, WINDOW)).toMatchObject({ failures: 20 });
    });
  });
}
