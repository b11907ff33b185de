/*
 * Checks how the Argon2 runner deals with its worker, without deriving a key. `FakeWorker` takes
 * the place of the global `Worker`, records what is posted and answers or fails only when a test
 * says so. The globals are stubbed before the runner is used, and the workers it makes are found
 * in the static list `made`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createArgon2Runner } from './argon2id';
import { LEGACY_KDF } from './kdfParams';

/** A page's module worker, driven by the test: it answers only when told to. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /**
   * The runner has to set these handlers itself; while one is null, `fail` or `answer` does
   * nothing and the derivation stays pending.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly posted: { id: number; request: { kind: string; password?: Uint8Array } }[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: { id: number; request: { kind: string; password?: Uint8Array } }): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  answer(id: number, data: object): void {
    this.onmessage?.({ data: { id, ...data } });
  }
}

describe('the derivation worker of a page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  it('fails the waiting derivation when the worker fails, and runs the next one in a new worker', async () => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('Worker', FakeWorker);
    const run = createArgon2Runner();

    const first = run.derive(new Uint8Array(1), new Uint8Array(16), LEGACY_KDF);
    // Nothing is awaited before this line, so the worker must already exist when `derive` returns;
    // otherwise `?.` would skip the failure.
    FakeWorker.made[0]?.fail('could not load the script');
    await expect(first).rejects.toThrow('Key derivation failed: could not load the script');
    expect(FakeWorker.made[0]?.terminated).toBe(true);

    const second = run.derive(new Uint8Array(1), new Uint8Array(16), LEGACY_KDF);
    expect(FakeWorker.made).toHaveLength(2);
    // Read from the posted message, so the test does not depend on whether ids start again with a
    // new worker. The fallback -1 matches no request.
    const id = FakeWorker.made[1]?.posted[0]?.id ?? -1;
    FakeWorker.made[1]?.answer(id, { value: new Uint8Array([7]) });
    await expect(second).resolves.toEqual(new Uint8Array([7]));
  });

  it('readies the next derivation in the same worker, sending no password', async () => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('Worker', FakeWorker);
    const run = createArgon2Runner();

    const readied = run.prepare(LEGACY_KDF);
    // Sent while the preparation is still unanswered, so both requests must reach one worker, in
    // this order.
    const derived = run.derive(new Uint8Array([1]), new Uint8Array(16), LEGACY_KDF);
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker?.posted.map(({ request }) => [request.kind, request.password])).toEqual([
      ['prepare', undefined],
      ['derive', new Uint8Array([1])],
    ]);
    // Ids follow the order of posting, so 0 is the preparation and 1 the derivation; the null
    // answer reaches the caller as undefined.
    worker?.answer(0, { value: null });
    worker?.answer(1, { value: new Uint8Array([9]) });
    await expect(readied).resolves.toBeUndefined();
    await expect(derived).resolves.toEqual(new Uint8Array([9]));
  });
});
