/*
 * Drives `withRetries` with a fake sleep that records its waits or rejects, so the waits, the
 * number of tries and the final outcome are checked without time passing. A last table gives
 * `retryAfterMs` a fixed present moment, so a header holding a date has one right answer.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRefusalError, TransportError } from './errors';
import { withRetries } from './retry';
import { retryAfterMs } from './transfers';

const url = new URL('http://127.0.0.1/x');

describe('trying again', () => {
  it.each<[string, () => Error, number[]]>([
    ['a connection failure', () => new TransportError('connection', url), [10, 20, 40]],
    ['a cut answer', () => new TransportError('incomplete answer', url), [10, 20, 40]],
    ['a stalled answer', () => new TransportError('stalled', url), [10, 20, 40]],
    ['a 503', () => new ServiceRefusalError(503, 'Busy'), [10, 20, 40]],
    ['a 429 with Retry-After', () => new ServiceRefusalError(429, 'Slow down', 3000), [3000, 3000, 3000]],
    ['a 408', () => new ServiceRefusalError(408, 'Too slow'), [10, 20, 40]],
    ['a 400', () => new ServiceRefusalError(400, 'Bad chunk'), []],
    ['a 404', () => new ServiceRefusalError(404, 'That file does not exist'), []],
    ['a 503 asking for more than a minute', () => new ServiceRefusalError(503, 'Later', 120_000), []],
    ['an answer too long', () => new TransportError('answer too long', url), []],
  ])('after %s waits %j, then fails with it', async (_case, failure, waits) => {
    // The same error object is thrown at each try and the rejection is caught as a value, so
    // `toBe` can show that the failure arrives unwrapped. A Retry-After of 3000 replaces each
    // listed delay, but the length of `delaysMs` still limits the tries.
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
    // A further try follows each wait: three waits make four tries, and a failure that is not
    // retried makes one.
    expect(tries).toBe(waits.length + 1);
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
        // The abort comes during the sleep, so the sleep's own rejection has to leave
        // `withRetries`, in place of the connection failure.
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
    expect(retryAfterMs(header, Date.parse('Sun, 20 Dec 2026 06:00:00 GMT'))).toBe(ms);
  });
});
