// Sign-in, listing and live sync against the real drive service on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../../crypto/chunkLayout';
import { sealEntry } from '../../service/fileEntry';
import { nodeHttp } from '../../testing/node/nodeHttp';
import type { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { makeSession } from '../../testing/session';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
} from '../../service/conventions';

/**
 * 1,073,741,824 bytes, as a bigint because the vault state holds its byte figures as bigints and
 * toBe compares type and value.
 */
const QUOTA = 1n << 30n;
/**
 * The blanks at both ends are part of the password; a case below signs in without them and must be
 * refused.
 */
const PASSWORD = ' correct horse ';
let service: TestServer;
/**
 * Collects each session that signIn makes, so that afterAll can dispose of them.
 */
const opened: _DuzovoRuroViredeState[] = [];

beforeAll(async () => {
  service = await startTestServer({ quotaBytes: QUOTA });
});
afterAll(async () => {
  // Sessions go first, since they may still hold a live event subscription to the service that is
  // closed next.
  for (const state of opened) state.dispose();
  await service.close();
});

/**
 * Fills in the form and runs the attempt to its end. A refusal does not reject the promise: the
 * state comes back with _error set, which the refusal cases read.
 */
async function signIn(handle: string, password: string, register = false): Promise<_DuzovoRuroViredeState> {
  const state = makeSession(`${service.baseUrl}/`);
  // Noted before the attempt, so a session is disposed of even if the attempt throws.
  opened.push(state);
  // A new form starts in sign-in mode, so one toggle leads to registration.
  if (register) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  state.signIn.setRepeatPasswordField(password);
  await state._authenticate();
  return state;
}

/** Uploads one single-chunk file with raw API calls, as another device of the account would. */
async function uploadRaw(state: _DuzovoRuroViredeState, name: string, content: Uint8Array): Promise<void> {
  const token = state._token;
  const masterKey = state._masterKey;
  if (token === null || masterKey === null) throw new Error('not signed in');
  const http = nodeHttp();
  // A new key for each file; the master key is used only to seal the entry.
  const fileKey = DidivOredudIvuzad.randomBytes(32);
  const entry = await sealEntry(masterKey, fileKey, {
    name,
    mimeType: 'application/octet-stream',
    sizeBytes: BigInt(content.length),
    chunkCount: 1n,
  });
  // The size sent is that of the plain content, not of the sealed chunk: "hello vault" goes out as
  // 11 and is listed as 11n.
  const init = await sendDriveWrite(http, serviceUrl(state._api, '/api/drive/files/init'), token, {
    folder_id: null,
    encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
    wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
    size_bytes: BigInt(content.length),
    chunk_count: 1n,
  });
  const fileId = readText(readJsonAnswer(init), 'file_id');
  // The label is built from the file id and chunk index 0, so the chunk cannot be sealed before
  // the init answer has brought the id.
  const sealed = await DidivOredudIvuzad.encryptBytes(fileKey, content, chunkLabel(fileId, 0));
  await sendChunkWrite(http, serviceUrl(state._api, `/api/drive/files/${fileId}/chunks/0`), token, sealed);
  await sendDriveWrite(http, serviceUrl(state._api, `/api/drive/files/${fileId}/complete`), token, {
    merkle_root: '',
  });
}

// The tests share one account and run in order. The listing test expects notes.txt alone, so it
// has to come before the test that uploads a second file.
describe('a vault on the real service', () => {
  let created: _DuzovoRuroViredeState;

  beforeAll(async () => {
    // The blanks around the handle must be gone afterwards, while its capital letter stays.
    created = await signIn(' Mira ', PASSWORD, true);
  });

  it('is created from a salt, two wraps and two auth keys, never the password or recovery code', () => {
    expect(created._error).toBeNull();
    expect(created._token).not.toBeNull();
    expect(created._handle).toBe('Mira');
    const register = service.requests.find((r) => r.url === '/api/auth/register');
    const body = register?.body as Record<string, unknown>;
    // Compares names and order at once, so an added, missing or moved field fails here.
    expect(Object.keys(body)).toEqual([
      'handle',
      'salt_b64',
      'wrapped_master_key_b64',
      'recovery_wrapped_key_b64',
      'auth_key_b64',
      'recovery_auth_key_b64',
      'kdf',
    ]);
    expect(body.handle).toBe('Mira');
    expect(body.kdf).toEqual({ m: 65536, t: 3, p: 1 });
    // Base64 lengths show the sizes: 16 bytes give 24 characters, 72 bytes give 96 and 32 bytes
    // give 44.
    expect(
      [
        body.salt_b64,
        body.wrapped_master_key_b64,
        body.recovery_wrapped_key_b64,
        body.auth_key_b64,
        body.recovery_auth_key_b64,
      ].map((v) => String(v).length),
    ).toEqual([24, 96, 96, 44, 44]);
    // Takes in every request recorded so far, addresses and bodies, not just the registration.
    const everything = JSON.stringify(service.requests.map((r) => [r.url, r.body]));
    const code = created.account.state._recoveryCode ?? 'missing';
    // Looks for the password with and without its outer blanks and for the code with and without
    // dashes.
    for (const secret of [PASSWORD, PASSWORD.trim(), code, code.replaceAll('-', '')])
      expect(everything).not.toContain(secret);
  });

  it('opens again with the password, to the same master key', async () => {
    const again = await signIn('Mira', PASSWORD);
    expect(again._error).toBeNull();
    expect(again._masterKey).toEqual(created._masterKey);
    // A recovery code belongs to registration; a later sign-in has none to show.
    expect(again.account.state._recoveryCode).toBeNull();
  });

  it.each([
    ['a wrong password', 'Mira', 'wrong'],
    ['a password without its blanks', 'Mira', PASSWORD.trim()],
    ['an unknown handle', 'nobody-here', PASSWORD],
  ])('refuses %s as "Invalid credentials"', async (_case, handle, password) => {
    const state = await signIn(handle, password);
    // The same text for all three cases, so the answer does not tell an unknown handle from a
    // wrong password.
    expect(state._error).toBe('Invalid credentials');
    // A refused attempt leaves neither token nor key behind and releases the form.
    expect([state._token, state._masterKey, state._busy]).toEqual([null, null, false]);
  });

  it('lists the vault at sign-in, with the usage figures, and sign-out drops exactly the account', async () => {
    await uploadRaw(created, 'notes.txt', new TextEncoder().encode('hello vault'));
    const state = await signIn('Mira', PASSWORD);
    expect(state._files.map((f) => [f.name, f.sizeBytes, f.chunkCount])).toEqual([['notes.txt', 11n, 1n]]);
    expect(state.vault.state._usedBytes).toBeGreaterThan(0n);
    expect(state.vault.state._quotaBytes).toBe(QUOTA);
    state.signOut();
    // toEqual covers the whole session state: the handle is kept for the next sign-in, token and
    // key are dropped.
    expect(state.session.getState()).toEqual({ _token: null, _masterKey: null, _handle: 'Mira' });
    expect(state.account.state._recoveryCode).toBeNull();
    expect(state.vault.state).toMatchObject({ _files: [], _quotaBytes: QUOTA });
    expect(state.signIn.state).toMatchObject({ _handleField: 'Mira', _passwordField: '' });
  });

  it('lists a file that another session uploads, with no action of its own', async () => {
    const watcher = await signIn('Mira', PASSWORD);
    // Counted first, because the account already holds files from the tests before.
    const before = watcher._files.length;
    // The upload waits for the subscription; otherwise the file could be there before the watcher
    // listens, and the test would prove nothing about live sync.
    await vi.waitFor(() => expect(watcher._eventsSubscription).not.toBeNull());
    const other = await signIn('Mira', PASSWORD);
    await uploadRaw(other, 'from-elsewhere.bin', new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(watcher._files.map((f) => f.name)).toContain('from-elsewhere.bin'), {
      timeout: 10_000,
    });
    // Exactly one more, so an update that listed the file twice would fail.
    expect(watcher._files).toHaveLength(before + 1);
  });
});
