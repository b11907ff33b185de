/*
 * Drives withRetries with attempts that fail in a set pattern and, in most cases, a sleep that
 * records the wait and returns at once, so exact waits are compared without time passing. Ordinary
 * failures use up the delays, while 503 answers are counted apart and may outlast them. The last
 * table checks how a Retry-After header becomes milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRefusalError, TransportError } from './errors';
import { withRetries } from './retry';
import { retryAfterMs } from './transfers';

const url = new URL('http://127.0.0.1/x');

describe('trying again', () => {
  // A Retry-After replaces the delay but still uses up a try, so three delays give three waits of
  // 3000. The 120_000 row exceeds LONGEST_RETRY_AFTER_MS and fails with no wait.
  it.each<[string, () => Error, number[]]>([
    ['a connection failure', () => new TransportError('connection', url), [10, 20, 40]],
    ['a cut answer', () => new TransportError('incomplete answer', url), [10, 20, 40]],
    ['a stalled answer', () => new TransportError('stalled', url), [10, 20, 40]],
    ['a 429 with Retry-After', () => new ServiceRefusalError(429, 'Slow down', 3000), [3000, 3000, 3000]],
    ['a 408', () => new ServiceRefusalError(408, 'Too slow'), [10, 20, 40]],
    ['a 400', () => new ServiceRefusalError(400, 'Bad chunk'), []],
    ['a 404', () => new ServiceRefusalError(404, 'That file does not exist'), []],
    ['a 429 asking for more than a minute', () => new ServiceRefusalError(429, 'Later', 120_000), []],
    ['an answer too long', () => new TransportError('answer too long', url), []],
  ])('after %s waits %j, then fails with it', async (_case, failure, waits) => {
    const waited: number[] = [];
    let tries = 0;
    const error = failure();
    const outcome = await withRetries(
      async () => {
        tries++;
        throw error;
      },
      new AbortController().signal,
      { delaysMs: [10, 20, 40], sleep: async (ms) => void waited.push(ms) },
    ).catch((e: unknown) => e);
    expect(outcome).toBe(error);
    expect(waited).toEqual(waits);
    // The first try has no wait before it, hence one more try than waits.
    expect(tries).toBe(waits.length + 1);
  });

  // Seven refusals against three delays: busyWait stops at the last index, so the fourth wait
  // onwards stays 40. Here 120_000 is cut to 30_000, not given up as for a 429.
  it.each<[string, number | null, number[]]>([
    ['with no Retry-After, at the delays and then the last one', null, [10, 20, 40, 40, 40, 40, 40]],
    ['at its Retry-After', 2000, [2000, 2000, 2000, 2000, 2000, 2000, 2000]],
    [
      'at most 30 s apart where it asks for longer',
      120_000,
      [30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000],
    ],
  ])('asks a busy service (503) again past the tries, %s', async (_case, retryAfter, waits) => {
    const waited: number[] = [];
    let tries = 0;
    const answer = await withRetries(
      async () => {
        if (++tries <= 7) throw new ServiceRefusalError(503, 'Busy', retryAfter);
        return 'sent';
      },
      new AbortController().signal,
      { delaysMs: [10, 20, 40], sleep: async (ms) => void waited.push(ms) },
    );
    expect([answer, waited]).toEqual(['sent', waits]);
  });

  it('keeps the tries of other failures apart from the busy ones, and a policy with no delays tries once', async () => {
    const waited: number[] = [];
    // Traced: busy waits 10, connection waits 10, busy waits 20, connection waits 20, and the
    // third connection failure finds both delays used and is thrown.
    const failures = [
      new ServiceRefusalError(503, 'Busy'),
      new TransportError('connection', url),
      new ServiceRefusalError(503, 'Busy'),
      new TransportError('connection', url),
      new TransportError('connection', url),
    ];
    const outcome = await withRetries(
      async () => {
        // Reached only if a sixth try is made; this plain Error is not retried and would fail the
        // type check below.
        throw failures.shift() ?? new Error('no more');
      },
      new AbortController().signal,
      { delaysMs: [10, 20], sleep: async (ms) => void waited.push(ms) },
    ).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(TransportError);
    expect(waited).toEqual([10, 10, 20, 20]);
    const busy = new ServiceRefusalError(503, 'Busy');
    // An empty delaysMs skips the busy branch, so even a 503 is thrown at once. If a wait were
    // made, its rejection would replace `busy` and fail the check.
    const once = withRetries(() => Promise.reject(busy), new AbortController().signal, {
      delaysMs: [],
      sleep: () => Promise.reject(new Error('no wait expected')),
    });
    await expect(once).rejects.toBe(busy);
  });

  it('goes on with the answer of the first try that passes', async () => {
    let tries = 0;
    const answer = await withRetries(
      async () => {
        if (++tries < 3) throw new TransportError('connection', url);
        return 'sent';
      },
      new AbortController().signal,
      { delaysMs: [1, 1, 1], sleep: async () => undefined },
    );
    expect([answer, tries]).toEqual(['sent', 3]);
  });

  it('stops at a cancel while waiting, with the cancel as its failure', async () => {
    const controller = new AbortController();
    const cancelled = new Error('Cancelled');
    const outcome = await withRetries(
      () => Promise.reject(new TransportError('connection', url)),
      controller.signal,
      {
        delaysMs: [1000],
        // The abort comes during the wait, after withRetries has checked the signal, so the
        // rejection of sleep itself must end the loop.
        sleep: (_ms, signal) => {
          controller.abort(cancelled);
          return Promise.reject(signal.reason as Error);
        },
      },
    ).catch((e: unknown) => e);
    expect(outcome).toBe(cancelled);
  });

  it.each([
    ['7', 7000],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 06:00:30 GMT', 30_000],
    ['soon', null],
  ])('reads Retry-After %j as %j ms', (header, ms) => {
    // The current time is passed in, so the date row, 30 s later, gives a fixed 30_000.
    expect(retryAfterMs(header, Date.parse('Sun, 20 Dec 2026 06:00:00 GMT'))).toBe(ms);
  });
});
