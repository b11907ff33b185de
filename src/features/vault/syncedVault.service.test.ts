/*
 * Runs several signed-in sessions of one account against a real test server and checks how their
 * file lists and vault index converge. Each session stands for a device; those signed in under the
 * same handle share a vault. Requests pass through a recording client, so a test can assert on
 * what was sent and answered as well as on the resulting state. The same client can delay a
 * request, which is how the races between devices are made repeatable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { manualTimers, oneFolder, type ManualTimers } from '../../testing/session';

/**
 * One server serves all the tests, so each test takes a handle of its own, "sync-a" to "sync-d",
 * to keep its vault apart.
 */
let service: TestServer;
let folder: string;
const opened: _DuzovoRuroViredeState[] = [];
beforeAll(async () => {
  service = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'varuve-synced-vault-'));
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the sessions over, so the next test starts with
  // none. A test that disposed its first session itself has it disposed again here.
  for (const state of opened.splice(0)) state.dispose();
});
afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

const PASSWORD = 'correct horse battery staple';

/** One request a device sent, as the service answered it. */
interface Sent {
  readonly line: string;
  readonly status: number;
  readonly bytes: number;
}

/** A device's HTTP, recording every request and its answer; `hold` may keep a request back a while. */
function recordingHttp(hold: (request: HttpRequest) => Promise<void> = async () => undefined) {
  const inner = nodeHttp();
  const sent: Sent[] = [];
  const http: HttpClient = {
    ...inner,
    async send(request) {
      // Held before the inner send, so the server has not seen the request while it waits. The
      // record is made after the answer, so `sent` is in order of answers, not of sending.
      await hold(request);
      const answer = await inner.send(request);
      const { pathname, search } = new URL(request.url);
      sent.push({
        line: `${request.method} ${pathname}${search}`,
        status: answer.status,
        bytes: answer.body.length,
      });
      return answer;
    },
  };
  return { http, sent };
}

async function device(
  handle: string,
  options: { create?: boolean; http?: HttpClient; timers?: ManualTimers; picks?: PickedFile[] } = {},
): Promise<_DuzovoRuroViredeState> {
  // Timers are manual unless a test passes its own, and nothing here fires them: work put on a
  // timer waits until the test calls `fire()`.
  const timers = options.timers ?? manualTimers();
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: service.baseUrl,
    http: options.http ?? nodeHttp(),
    picker: nodePicker(async () => options.picks ?? []),
    documents: oneFolder(folder),
    setTimer: (run, ms) => timers.setTimer(run, ms),
  });
  // Registered before signing in, so a session whose sign-in fails is still disposed.
  opened.push(state);
  if (options.create === true) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  if (options.create === true) state.signIn.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  expect(state._error).toBeNull();
  return state;
}

const names = (state: _DuzovoRuroViredeState) => state._files.map((file) => file.name).sort();
const byName = (state: _DuzovoRuroViredeState, name: string) => {
  const file = state._files.find((f) => f.name === name);
  if (file === undefined) throw new Error(`${name} is not listed`);
  return file;
};

async function vaultWith(handle: string, files: string[]): Promise<_DuzovoRuroViredeState> {
  const picks = files.map((name) => ({ name, blob: new Blob([`words of ${name}`]) }));
  const phone = await device(handle, { create: true, picks });
  await phone._uploadFile();
  expect(names(phone)).toEqual([...files].sort());
  return phone;
}

describe('the vault synced by changes and written with its index', () => {
  it('carries a rename to the other device as one small change-feed answer, never the whole listing', async () => {
    const phone = await vaultWith('sync-a', ['a.txt', 'b.txt', 'c.txt']);
    const laptopHttp = recordingHttp();
    const laptop = await device('sync-a', { http: laptopHttp.http });
    // The laptop must be subscribed before the phone renames, since the test relies on the
    // live-sync marker to start its sync.
    await vi.waitFor(() => expect(laptop._eventsSubscription).not.toBeNull());
    const from = laptopHttp.sent.length;

    await phone._renameFile(byName(phone, 'b.txt'), 'renamed.txt');
    await vi.waitFor(() => expect(names(laptop)).toEqual(['a.txt', 'c.txt', 'renamed.txt']));
    const synced = laptopHttp.sent.slice(from);
    // The array must match whole: a full listing, or a second feed request, after the rename would
    // fail here.
    expect(synced.map((sent) => sent.line)).toEqual([
      expect.stringMatching(/^GET \/api\/drive\/changes\?since=\d+$/),
    ]);
    expect(synced[0]?.bytes).toBeLessThan(2000);
    expect(laptop.vault.state._indexProblem).toBeNull();
  });

  it('lands two changes made at the same moment on two devices: one is refused, retried, and both agree', async () => {
    const phone0 = await vaultWith('sync-b', ['keep.txt', 'gone.txt']);
    phone0.dispose();
    // The promise's executor runs at once, so this placeholder is replaced before anything can
    // call it.
    let laptopDeleted: () => void = () => undefined;
    const deleted = new Promise<void>((resolve) => (laptopDeleted = resolve));
    // The phone's rename is held until the laptop's delete has landed, both made from the same seq.
    const phoneHttp = recordingHttp(async (request) => {
      if (request.method === 'PUT' && request.url.pathname.endsWith('/metadata')) await deleted;
    });
    const laptopHttp = recordingHttp();
    const timers = manualTimers();
    const phone = await device('sync-b', { http: phoneHttp.http });
    const laptop = await device('sync-b', { http: laptopHttp.http, timers });

    // Not awaited: the request is held until the laptop's delete lands, and awaiting it here would
    // never return. Its index is already made from the old seq when the hold begins.
    const renaming = phone._renameFile(byName(phone, 'keep.txt'), 'kept.txt');
    laptop._deleteFiles([byName(laptop, 'gone.txt').id]);
    timers.fire();
    await vi.waitFor(() =>
      expect(laptopHttp.sent.filter((sent) => sent.line === 'POST /api/drive/trash')).toMatchObject([
        { status: 200 },
      ]),
    );
    // Released only once the trash call has answered 200, so the seq has surely moved on. The
    // retry awaits the same promise, now resolved, and passes straight through.
    laptopDeleted();
    await renaming;

    const renames = phoneHttp.sent
      .filter((sent) => sent.line.endsWith('/metadata'))
      .map((sent) => sent.status);
    // The first try carries the seq from before the delete and gets 409; `write` catches up,
    // builds the index again and lands on the second of its three tries, so no notice is shown.
    expect(renames).toEqual([409, 204]);
    expect(phone.notices.notices).toEqual([]);
    await laptop._syncVault();
    await phone._syncVault();
    expect(names(phone)).toEqual(['kept.txt']);
    expect(names(laptop)).toEqual(['kept.txt']);
    expect([phone.vault.state._indexProblem, laptop.vault.state._indexProblem]).toEqual([null, null]);
  });

  it("keeps older clients' calls working, and the next device brings the index up without a word", async () => {
    const phoneHttp = recordingHttp();
    const phone = await device('sync-c', { create: true, http: phoneHttp.http, picks: [] });
    const token = phone._token ?? '';
    const api = new TestApi(service.baseUrl);
    // An upload as older clients send it: no index with it, the index left behind the seq.
    await api.upload(token, 10);
    const from = phoneHttp.sent.length;
    // The sync finds the index behind the rows and starts storing a new one without awaiting it,
    // so the PUT has to be waited for below.
    await phone._syncVault();
    await vi.waitFor(() =>
      // The live-sync marker may bring a second, refused as the first moved the seq on.
      expect(
        phoneHttp.sent
          .slice(from)
          .filter((sent) => sent.line === 'PUT /api/drive/index' && sent.status === 200),
      ).toHaveLength(1),
    );
    expect(phone.vault.state._indexProblem).toBeNull();
    // Another device, in a session of its own, finds the index current.
    const laptop = await device('sync-c');
    expect(laptop.vault.state._indexProblem).toBeNull();
    // The one raw upload does not open on this device, so it is counted as skipped, yet its row
    // still belongs to the index, which matches.
    expect(laptop.vault.state._skippedCount).toBe(1);
  });

  it('tells a change refused three times, and only then', async () => {
    const phone0 = await vaultWith('sync-d', ['stays.txt']);
    phone0.dispose();
    const api = new TestApi(service.baseUrl);
    // Before each of the phone's renames, another device (an older client's upload) moves the seq on.
    let token = '';
    const phoneHttp = recordingHttp(async (request) => {
      // Runs before every metadata PUT, retries included, so whatever seq the phone has just
      // caught up to is out of date again when its rename arrives. `token` is read at call time,
      // after sign-in has set it.
      if (request.method === 'PUT' && request.url.pathname.endsWith('/metadata')) await api.upload(token, 5);
    });
    const phone = await device('sync-d', { http: phoneHttp.http });
    token = phone._token ?? '';
    await phone._renameFile(byName(phone, 'stays.txt'), 'moved.txt');
    const renames = phoneHttp.sent
      .filter((sent) => sent.line.endsWith('/metadata'))
      .map((sent) => sent.status);
    // Three refusals use up `WRITE_TRIES`; `write` then throws `VaultChangedError`, which
    // `renameFile` turns into the single notice below instead of rejecting.
    expect(renames).toEqual([409, 409, 409]);
    expect(phone.notices.notices.map((notice) => notice.text)).toEqual([
      'Rename failed: The vault changed on another device',
    ]);
  });
});
