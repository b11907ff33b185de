/*
 * Runs openChannel and answerCalls against each other on one thread, joined by a port that passes
 * each message through structuredClone, so moved buffers detach and uncloneable values throw. A
 * call goes from the channel through postMessage to the handler, and its answer returns through
 * the onmessage that openChannel installed on the port. A port that holds keeps its calls until
 * release, which lets a test reorder them, or break or close the channel while they wait.
 */
import { describe, expect, it } from 'vitest';
import {
  answerCalls,
  openChannel,
  type ChannelAnswer,
  type ChannelCall,
  type Reply,
  type WorkerPort,
} from './workerChannel';

type Handler = (request: Uint8Array) => Promise<Reply<unknown>>;

/** Both sides of a channel on this thread, messages cloned and buffers moved as between threads. */
class LoopPort implements WorkerPort<Uint8Array, unknown> {
  onmessage: ((event: { data: ChannelAnswer<unknown> }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  /** Calls received and not answered yet, when the worker answers only when told. */
  readonly held: ChannelCall<Uint8Array>[] = [];
  readonly #answer: (call: ChannelCall<Uint8Array>) => Promise<void>;

  constructor(
    handle: Handler,
    readonly holds = false,
  ) {
    // A value that cannot be cloned throws inside this post function, where answerCalls catches it
    // and posts a failure instead. onmessage is looked up at each answer because openChannel sets
    // it only after the port is built.
    this.#answer = answerCalls<Uint8Array, unknown>(
      (answer, transfer) => this.onmessage?.({ data: structuredClone(answer, { transfer }) }),
      handle,
    );
  }

  postMessage(message: ChannelCall<Uint8Array>, transfer: Transferable[]): void {
    // Cloning comes before holding, so the caller's transferred buffers detach at once even when
    // the answer waits.
    const cloned = structuredClone(message, { transfer });
    if (this.holds) this.held.push(cloned);
    else void this.#answer(cloned);
  }

  async release(): Promise<void> {
    // splice(0) empties the list before the answers start, so a second release answers no call
    // twice.
    await Promise.all(this.held.splice(0).map((call) => this.#answer(call)));
  }

  fail(message: string): void {
    // The channel's onerror calls preventDefault, so the event must carry one even though it does
    // nothing here.
    this.onerror?.({ message, preventDefault: () => undefined });
  }

  terminate(): void {
    // Only recorded: held calls can still be answered afterwards, which the late answer below
    // relies on.
    this.terminated = true;
  }
}

const broke = (message: string) => new Error(`The worker failed: ${message}`);

describe('a worker channel', () => {
  it('moves the buffers it is told to both ways, and copies nothing else', async () => {
    let seen: ArrayBufferLike | undefined;
    const port = new LoopPort(async (request) => {
      seen = request.buffer;
      request.reverse();
      return { value: request, transfer: [request.buffer as ArrayBuffer] };
    });
    const channel = openChannel(port, { broke });
    const sent = new Uint8Array([1, 2, 3]);
    const answer = (await channel.call(sent, [sent.buffer])) as Uint8Array;
    expect(sent.byteLength).toBe(0);
    expect(answer).toEqual(new Uint8Array([3, 2, 1]));
    // The worker's buffer went back moved: the worker holds it no more.
    expect(seen?.byteLength).toBe(0);
    // With no transfer list the handler reverses and moves away its own clone, so this array stays
    // attached and keeps its 4.
    const kept = new Uint8Array([4]);
    await channel.call(kept);
    expect(kept).toEqual(new Uint8Array([4]));
  });

  it.each([
    { what: 'a RangeError', thrown: new RangeError('m is too large'), kind: RangeError },
    { what: 'a TypeError', thrown: new TypeError('not bytes'), kind: TypeError },
    { what: 'an error of its own class', thrown: new (class Odd extends Error {})('odd'), kind: Error },
  ])('fails a call whose handler threw $what with its message', async ({ thrown, kind }) => {
    const channel = openChannel(
      new LoopPort(async () => {
        throw thrown;
      }),
      { broke },
    );
    const failure = await channel.call(new Uint8Array(1)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(thrown.message);
  });

  it('hands a failure to the class mapping it is given, by name and message', async () => {
    // The name is what crosses, not the class: without this field the failure would arrive named
    // "Error".
    class Refused extends Error {
      override readonly name = 'Refused';
    }
    const channel = openChannel(
      new LoopPort(async () => {
        throw new Refused('no');
      }),
      { broke, received: ({ name, message }) => new DOMException(message, name) },
    );
    await expect(channel.call(new Uint8Array(1))).rejects.toMatchObject({ name: 'Refused', message: 'no' });
  });

  it('ends a call whose value cannot cross, rather than leave it waiting', async () => {
    // A function cannot be cloned, so posting the value throws; the failure posted next holds only
    // an id and strings, and gets through.
    const channel = openChannel(new LoopPort(async () => ({ value: () => undefined })), { broke });
    await expect(channel.call(new Uint8Array(1))).rejects.toThrow(/could not be cloned/);
  });

  it('answers calls in any order, each to its own caller', async () => {
    const port = new LoopPort(async (request) => ({ value: request[0] }), true);
    const channel = openChannel(port, { broke });
    const first = channel.call(new Uint8Array([10]));
    const second = channel.call(new Uint8Array([20]));
    expect(channel.waiting).toBe(2);
    // The call holding 20 is now answered first; only the ids bring 10 and 20 back to the right
    // promises.
    port.held.reverse();
    await port.release();
    expect(await Promise.all([first, second])).toEqual([10, 20]);
    expect(channel.waiting).toBe(0);
  });

  it('fails the calls of a worker that broke, ends it, and refuses every later call at once', async () => {
    const port = new LoopPort(async (request) => ({ value: request[0] }), true);
    const channel = openChannel(port, { broke });
    const waiting = channel.call(new Uint8Array([1]));
    port.fail('script failed');
    await expect(waiting).rejects.toThrow('The worker failed: script failed');
    expect(port.terminated).toBe(true);
    expect(channel.broken).toBe(true);
    await expect(channel.call(new Uint8Array([2]))).rejects.toThrow('The worker failed: script failed');
    // The second call was rejected before postMessage, so only the first ever reached the port.
    expect(port.held).toHaveLength(1);
    // An answer that comes after all is for no one.
    await port.release();
  });

  it('fails the calls still waiting when it is closed, with the reason given', async () => {
    const port = new LoopPort(async (request) => ({ value: request[0] }), true);
    const channel = openChannel(port, { broke });
    const waiting = channel.call(new Uint8Array([1]));
    channel.close(new Error('Saved'));
    await expect(waiting).rejects.toThrow('Saved');
    expect(port.terminated).toBe(true);
  });
});
