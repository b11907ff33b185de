// The recovery code's "saved" flag, kept sealed in the vault's settings, against the real service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import {
  changeVaultSettings,
  deriveSettingsKey,
  openSettings,
  sealSettings,
} from '../features/account/vaultSettings';
import { readJsonAnswer, sendDriveRead, serviceUrl } from '../service/conventions';
import { nodeHttp } from '../testing/node/nodeHttp';
import { makeSession } from '../testing/session';
import type { _DuzovoRuroViredeState } from './DuzovoRuroViredeState';

const PASSWORD = 'first tangerine omnibus';
let service: TestServer;
let opened: _DuzovoRuroViredeState[] = [];

beforeAll(async () => {
  service = await startTestServer();
});
// The service runs on through the file, but the states of a test end with it, so none of them
// reads or writes settings during the next one.
afterEach(() => {
  for (const state of opened) state.dispose();
  opened = [];
});
afterAll(async () => service.close());

/**
 * Each call makes a state of its own, as a further device would, so what one learns about the flag
 * from another has to come through the service.
 */
async function signIn(handle: string, create: boolean): Promise<_DuzovoRuroViredeState> {
  const state = makeSession(service.baseUrl);
  opened.push(state);
  if (create) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(PASSWORD);
  if (create) state.signIn.setRepeatPasswordField(PASSWORD);
  await state._authenticate();
  expect(state._error).toBeNull();
  return state;
}

/** The settings blob as the service holds it, and what it opens to under the vault's key. */
async function storedSettings(state: _DuzovoRuroViredeState) {
  // Asks the service directly with the state's token, so that the result shows what was stored and
  // not what the state believes it wrote.
  const answer = await sendDriveRead(
    nodeHttp(),
    serviceUrl(service.baseUrl, '/api/drive/settings'),
    state._token,
  );
  const sealed = readJsonAnswer(answer).settings_b64;
  // No string means no settings were written yet. Answering null instead of throwing lets the
  // polls below go on until the first write lands.
  if (typeof sealed !== 'string') return { sealed, opened: null };
  const masterKey = state._masterKey;
  if (masterKey === null) throw new Error('signed out');
  return { sealed, opened: await openSettings(deriveSettingsKey(masterKey), sealed) };
}

describe('the recovery code flag in the vault settings', () => {
  it('is written unsaved at creation, reminds at every later sign-in, and stops once saved', async () => {
    const handle = `flag-${Date.now()}`;
    const first = await signIn(handle, true);
    await expect
      .poll(async () => (await storedSettings(first)).opened)
      .toEqual({ recovery_code_saved: false });
    // Sealed: the service holds no word of it in the clear.
    const { sealed } = await storedSettings(first);
    // Latin-1 gives one character for each byte, so a key name left in the clear would be found
    // whatever bytes surround it.
    expect(Buffer.from(String(sealed), 'base64').toString('latin1')).not.toContain('recovery');

    const second = await signIn(handle, false);
    await expect.poll(() => second.account.state._recoveryReminder).toBe(true);
    // The first state showed the code itself, so its sign-in wrote the flag and did not read it;
    // only a sign-in without a code can remind.
    expect(first.account.state._recoveryReminder).toBe(false);

    // A new code from the reminder, then "I have saved it".
    second.account.open('recovery-code');
    second.account.edit({ currentPassword: PASSWORD }, handle);
    await second.submitAccountForm();
    expect(second.account.state._recoveryCode).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    second.account.confirmRecoverySaved();
    // The reminder goes at once, while the write of the flag runs on with nobody awaiting it,
    // hence the poll that follows.
    expect(second.account.state._recoveryReminder).toBe(false);
    await expect
      .poll(async () => (await storedSettings(second)).opened)
      .toEqual({ recovery_code_saved: true });

    // A missing reminder proves nothing before the flag was read, so the test counts the reads
    // that reach the service. `storedSettings` reads the same path, which is why `before` is taken
    // only after its last poll.
    const reads = () =>
      service.requests.filter((r) => r.method === 'GET' && r.url === '/api/drive/settings').length;
    const before = reads();
    const third = await signIn(handle, false);
    await expect.poll(reads).toBe(before + 1);
    // A counted request may not have been answered yet; the round trip of a listing gives the
    // answer time to be applied.
    await third._loadVault();
    expect(third.account.state._recoveryReminder).toBe(false);
  });

  it('keeps keys it does not know, and refuses a blob sealed under another key', async () => {
    const handle = `keys-${Date.now()}`;
    const state = await signIn(handle, true);
    // Waits out the write that creating the account starts; arriving later, it could overwrite the
    // blobs put below.
    await expect
      .poll(async () => (await storedSettings(state)).opened)
      .toEqual({ recovery_code_saved: false });
    const masterKey = state._masterKey;
    if (masterKey === null) throw new Error('signed out');
    const access = { api: service.baseUrl, http: nodeHttp(), token: state._token, masterKey };
    const key = deriveSettingsKey(masterKey);
    // Replaces the stored blob outright, where `changeVaultSettings` merges its change into what
    // is there.
    const put = (body: string) =>
      nodeHttp().send({
        method: 'PUT',
        url: serviceUrl(service.baseUrl, '/api/drive/settings'),
        headers: { Authorization: `Bearer ${state._token ?? ''}`, 'Content-Type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify({ settings_b64: body })),
      });
    await put(await sealSettings(key, { recovery_code_saved: false, later_key: [1, 2] }));
    await changeVaultSettings(access, { recovery_code_saved: true });
    // `later_key` plays a setting this code does not know: changing the flag must carry it over
    // untouched, or one device would wipe what another stored.
    expect((await storedSettings(state)).opened).toEqual({ recovery_code_saved: true, later_key: [1, 2] });

    // Properly sealed, but under a random key: opening has to fail loudly, not pass for a vault
    // without settings.
    await put(await sealSettings(DidivOredudIvuzad.randomBytes(32), { recovery_code_saved: false }));
    await expect(storedSettings(state)).rejects.toThrow(
      'The vault settings do not open under this vault’s key',
    );
  });
});
