// @vitest-environment happy-dom
// The page's side of a download the service worker streams: what it waits for, and what it sends.
import { describe, expect, it } from 'vitest';
import { DeviceSaveError, workerWriter } from './deviceSave';
import type { DeviceSaveRequest, PageSaveMessage, WorkerSaveMessage } from './deviceSaveMessages';

// The frame's page would be the worker's answer: here there is none to load.
(
  window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
).happyDOM.settings.disableIframePageLoading = true;

/** A stand-in for the service worker: it keeps the save's port, and answers as the test says. */
function fakeWorker(answer: 'ready' | 'older' | 'silent') {
  // Filled in the order of delivery, so the tests can check the sequence of chunks and the closing
  // message.
  const got: PageSaveMessage[] = [];
  const requests: DeviceSaveRequest[] = [];
  let port: MessagePort | null = null;
  const worker = {
    postMessage(request: DeviceSaveRequest, transfer?: MessagePort[]) {
      requests.push(request);
      // Only the opening request carries a port. A keepalive is posted without one, so it is
      // recorded and goes no further.
      const given = transfer?.[0];
      if (given === undefined) return;
      port = given;
      // Assigning `onmessage` also starts the port; without it, messages from the page would stay
      // queued.
      given.onmessage = ({ data }: MessageEvent<PageSaveMessage>) => got.push(data);
      if (answer === 'ready') given.postMessage({ kind: 'ready' } satisfies WorkerSaveMessage);
      // This reply has no `kind`, which `workerWriter` takes as a worker that cannot stream.
      if (answer === 'older') given.postMessage({ ok: true, value: undefined });
    },
  } as unknown as ServiceWorker;
  const tell = (message: WorkerSaveMessage) => port?.postMessage(message);
  return { worker, got, requests, tell };
}

/** Timers the test fires by hand. */
function timers() {
  // Callbacks wait here whatever delay was asked for, so the 15-second limits can be passed at
  // once.
  const due: (() => void)[] = [];
  return {
    set: (run: () => void) => {
      due.push(run);
      return () => due.splice(due.indexOf(run), 1);
    },
    fireAll: () => {
      // The list is emptied before anything runs, so a timer set by one of these callbacks waits
      // for the next `fireAll`.
      for (const run of due.splice(0)) run();
    },
  };
}

/**
 * Port messages arrive as separate tasks, so awaiting a resolved promise would not let them
 * through; a short real delay does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a download streamed by the service worker', () => {
  it.each([
    ['a worker of an older release answers with its own reply', 'older' as const],
    ['the worker does not answer in time', 'silent' as const],
  ])('saves nothing that way when %s', async (_case, answer) => {
    const fake = fakeWorker(answer);
    const clock = timers();
    const started = workerWriter(fake.worker, 'a.txt', 3, clock.set);
    await settle();
    // For the silent worker this fires the wait for an answer. For the older one that timer was
    // already cancelled by its reply, and nothing is due.
    clock.fireAll();
    expect(await started).toEqual({ kind: 'unavailable' });
    // The frame is added only after a `ready` answer, so neither case may leave one.
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('sends each chunk only once the browser asks for one, then the end', async () => {
    const fake = fakeWorker('ready');
    const clock = timers();
    const started = await workerWriter(fake.worker, 'a “b”.txt', 6, clock.set);
    if (started.kind !== 'writer') throw new Error(`no writer: ${started.kind}`);
    expect(fake.requests[0]).toMatchObject({ type: 'varuve-device-save', name: 'a “b”.txt', size: 6 });
    const id = (fake.requests[0] as { id: string }).id;
    // The frame's address carries the id of the posted request, which ties the download to this
    // port.
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(`/__varuve-device/save/${id}`);
    let wrote = false;
    const first = started.writer.write(new Uint8Array([1, 2, 3])).then(() => (wrote = true));
    await settle();
    // No pull has come yet, so the write is still waiting and nothing was posted.
    expect(wrote).toBe(false);
    fake.tell({ kind: 'pull' });
    await first;
    // This pull may arrive before or after the next write begins to wait: it is either counted or
    // resolves the waiting write.
    fake.tell({ kind: 'pull' });
    await started.writer.write(new Uint8Array([4, 5, 6]));
    await started.writer.commit();
    await settle();
    expect(fake.got.map((m) => (m.kind === 'chunk' ? [...m.bytes] : m.kind))).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      'end',
    ]);
  });

  it.each([
    [
      'the browser cancels the download',
      (fake: ReturnType<typeof fakeWorker>) => fake.tell({ kind: 'cancel' }),
      'The browser stopped the download',
    ],
    [
      'the browser never asks for the first bytes',
      (_fake: unknown, clock: ReturnType<typeof timers>) => clock.fireAll(),
      'The browser did not start the download',
    ],
  ])('fails the waiting write when %s', async (_case, happen, message) => {
    const fake = fakeWorker('ready');
    const clock = timers();
    const started = await workerWriter(fake.worker, 'a.txt', 3, clock.set);
    if (started.kind !== 'writer') throw new Error(`no writer: ${started.kind}`);
    const write = started.writer.write(new Uint8Array([1]));
    await settle();
    // Only the start timer is still due here, since the `ready` answer cancelled the first one;
    // with no pull received, firing it fails the write.
    happen(fake, clock);
    await expect(write).rejects.toThrow(new DeviceSaveError(message));
    // Unlike `commit`, `abort` does not throw after a failure, so the worker is still told that
    // the save ended.
    await started.writer.abort();
    await settle();
    expect(fake.got.at(-1)).toEqual({ kind: 'fail', message: 'The download was given up' });
  });
});
