// Recovery, password change, a new recovery code, sign-out and deletion against the real service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from '../../crypto/labels';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../../platform/picker';
import type { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import type { AccountFormEdit } from './accountForm';
import { makeSession } from '../../testing/session';
import {
  encodeBase64,
  readJsonAnswer,
  sendAccountCall,
  sendDriveRead,
  serviceUrl,
} from '../../service/conventions';

/**
 * Accounts here start with `FIRST` and mostly move to `SECOND`. Both must pass the strength check
 * that refuses `password1` below, or the setup itself would fail.
 */
const FIRST = 'first tangerine omnibus';
const SECOND = 'second velvet harbour';
/**
 * One server runs for the whole file and keeps its accounts between tests, so each test takes a
 * handle of its own or deletes the account when done.
 */
let service: TestServer;
/**
 * Sessions made by the current test, collected so that a failing test still has them disposed.
 */
let opened: _DuzovoRuroViredeState[] = [];

beforeAll(async () => {
  service = await startTestServer();
});
afterEach(() => {
  for (const state of opened) state.dispose();
  opened = [];
});
afterAll(async () => service.close());

/** What the next press of the upload button picks. */
let nextPick: PickedFile[] | null = null;

/**
 * A session that is not signed in yet, with its own state, as a separate device would have. The
 * picker reads `nextPick` when it is used, not when the session is made, so a test can set the
 * files later.
 */
function fresh(): _DuzovoRuroViredeState {
  const state = makeSession(service.baseUrl, { picker: nodePicker(async () => nextPick) });
  opened.push(state);
  return state;
}

/**
 * Registers an account through the sign-in form's own steps. The check at the end makes a failed
 * setup show here and not as a puzzling failure later in the test.
 */
async function create(handle: string, password = FIRST): Promise<_DuzovoRuroViredeState> {
  const state = fresh();
  // A fresh session starts in sign-in mode, as `open` relies on; one toggle turns it to
  // registration.
  state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  state.signIn.setRepeatPasswordField(password);
  await state._authenticate();
  expect(state._error).toBeNull();
  return state;
}

/**
 * Leaves `_error` unchecked on purpose of use: callers expect a refusal from it as often as a
 * success.
 */
async function open(handle: string, password: string): Promise<_DuzovoRuroViredeState> {
  const state = fresh();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  await state._authenticate();
  return state;
}

/**
 * Runs the recovery form; `password` is the new one to set, not the current one. Like `open`, it
 * leaves the outcome to the caller.
 */
async function recover(handle: string, code: string, password = SECOND): Promise<_DuzovoRuroViredeState> {
  const state = fresh();
  state.signIn.startRecovery();
  state.signIn.setHandleField(handle);
  state.signIn.setRecoveryCodeField(code);
  state.signIn.setPasswordField(password);
  state.signIn.setRepeatPasswordField(password);
  await state._authenticate();
  return state;
}

/**
 * Asks the service directly with a given token, so the answer does not depend on what a session
 * believes about itself: 200 means the token still works, 401 that it was ended.
 */
const listingStatus = async (token: string | null): Promise<number> =>
  (await sendDriveRead(nodeHttp(), serviceUrl(service.baseUrl, '/api/drive/items'), token)).status;

/** Uploads one small file through the app's own upload flow. */
async function uploadNote(state: _DuzovoRuroViredeState, name: string): Promise<void> {
  // Must be set before the upload starts, because the picker hands over whatever it holds at that
  // moment.
  nextPick = [{ name, blob: new Blob([`contents of ${name}`]) }];
  await state._uploadFile();
  expect(state._files.map((file) => file.name)).toContain(name);
}

describe('recovery with the code', () => {
  it('opens the same master key and files, sets the new password and ends the other sessions', async () => {
    const created = await create('Forgetful');
    const code = created.account.state._recoveryCode ?? '';
    await uploadNote(created, 'kept.txt');
    // Has to be open before the recovery, to be a session that the recovery can end. The
    // lower-case handle also shows that `Forgetful` is found regardless of case.
    const other = await open('forgetful', FIRST);

    // A code such as `1234-5678-9012-3456` is typed as ` 1234 5678 9012 3456 `, so spaces must
    // serve as well as dashes.
    const typed = ` ${code.replaceAll('-', ' ')} `;
    const recovered = await recover('forgetful', typed);
    expect(recovered._error).toBeNull();
    // The used code must not linger in the form.
    expect(recovered.signIn.state._recoveryCodeField).toBe('');
    // Recovery unwraps the existing master key and does not make a new one; with another key the
    // earlier file could not be opened.
    expect(recovered._masterKey).toEqual(created._masterKey);
    expect(recovered._files.map((file) => file.name)).toEqual(['kept.txt']);
    // Compares the whole list, so any second notice would fail the test.
    expect(recovered.notices.notices.map((n) => n.text)).toEqual([
      'Vault recovered with the new password. Other devices were signed out.',
    ]);
    expect(await listingStatus(other._token)).toBe(401);

    // The old password must stop working and the new one must reach the same key, which shows that
    // the password was replaced and not added.
    expect((await open('forgetful', FIRST))._error).toBe('Invalid credentials');
    const again = await open('Forgetful', SECOND);
    expect(again._masterKey).toEqual(created._masterKey);
  });

  // Both rows expect the same words, so the message does not tell whether a handle exists.
  it.each([
    ['a wrong code', 'wrongcode', '0000-0000-0000-0000'],
    ['an unknown handle', 'nobody', '1234 5678 9012 3456'],
  ])('refuses %s as "Invalid credentials", opening nothing', async (_name, handle, code) => {
    // `nobody` stays unregistered, since that is the case its row is about.
    if (handle !== 'nobody') await create(handle);
    const state = await recover(handle, code);
    expect(state._error).toBe('Invalid credentials');
    expect([state._token, state._masterKey]).toEqual([null, null]);
  });

  // The second row has fifteen digits and a letter: sixteen characters once the dashes are gone,
  // so a check of length alone would let it through.
  it.each([
    ['fifteen digits', '1234-5678-9012-345'],
    ['a letter', '1234-5678-9012-345a'],
  ])('refuses a code of %s before asking the service', async (_name, code) => {
    // The server records its requests; an unchanged count after the attempt shows that the form
    // refused the code by itself.
    const before = service.requests.length;
    const state = await recover('anyone', code);
    expect(state._error).toBe('Enter the 16 digits of the recovery code');
    expect(service.requests).toHaveLength(before);
  });
});

/**
 * Applies the edits in order and then submits, passing the handle with each edit as the dialog's
 * view does. With no edits it submits the form as it stands.
 */
async function submit(state: _DuzovoRuroViredeState, ...edits: AccountFormEdit[]): Promise<void> {
  for (const edit of edits) state.account.edit(edit, state._handle);
  await state.submitAccountForm();
}

describe('password change', () => {
  it('keeps every file readable, ends the other sessions and retires the old password', async () => {
    const state = await create('changer');
    await uploadNote(state, 'a.txt');
    const other = await open('changer', FIRST);
    state.account.open('password');
    // `revokeOthers` is left out, so this also pins its starting value: the other sessions end
    // unless the box is unticked.
    await submit(state, { currentPassword: FIRST, newPassword: SECOND, repeatPassword: SECOND });
    // A form of null means the dialog closed, which is how success looks; a refusal keeps the form
    // with its error.
    expect(state.account.state._accountForm).toBeNull();
    expect(state.notices.notices.map((n) => n.text)).toContain(
      'Password changed. Other devices were signed out.',
    );
    // The session that made the change goes on working while the other one is ended.
    expect(await listingStatus(state._token)).toBe(200);
    expect(await listingStatus(other._token)).toBe(401);

    expect((await open('changer', FIRST))._error).toBe('Invalid credentials');
    const again = await open('changer', SECOND);
    expect(again._masterKey).toEqual(state._masterKey);
    expect(again._files.map((file) => file.name)).toEqual(['a.txt']);
    // The server's record spans the whole file, so the last matching request is taken.
    const request = service.requests.filter((r) => r.url === '/api/auth/password').at(-1);
    // Array equality covers names and order, so a field added to the request, dropped or moved
    // fails here. Neither password has a field of its own; the request carries derived and wrapped
    // values.
    expect(Object.keys(request?.body as object)).toEqual([
      'salt_b64',
      'wrapped_master_key_b64',
      'new_auth_key_b64',
      'kdf',
      'revoke_other_sessions',
      'auth_key_b64',
    ]);
  });

  it('leaves the other sessions when unticked', async () => {
    const state = await create('gentle');
    const other = await open('gentle', FIRST);
    state.account.open('password');
    await submit(state, {
      currentPassword: FIRST,
      newPassword: SECOND,
      repeatPassword: SECOND,
      revokeOthers: false,
    });
    // `toContain` on a list compares whole entries, so the longer notice about other devices would
    // not pass.
    expect(state.notices.notices.map((n) => n.text)).toContain('Password changed.');
    expect(await listingStatus(other._token)).toBe(200);
  });

  // Expected texts are strings or a pattern: `toMatch` looks for a string anywhere in the error,
  // while the pattern pins just the beginning of a longer message.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'not it at all', newPassword: SECOND, repeatPassword: SECOND },
      'Invalid credentials',
    ],
    [
      'a very weak new one',
      { currentPassword: FIRST, newPassword: 'password1', repeatPassword: 'password1' },
      /^This password is too easy to guess/,
    ],
    [
      'repeats that differ',
      { currentPassword: FIRST, newPassword: SECOND, repeatPassword: FIRST },
      'The two passwords do not match',
    ],
  ] as const)('refuses %s and keeps the old password', async (_name, edit, text) => {
    const state = await create('refused');
    state.account.open('password');
    await submit(state, edit);
    expect(state.account.state._accountForm?.error).toMatch(text);
    // The form must be free again after a refusal, or its buttons would stay disabled.
    expect(state.account.state._accountForm?.busy).toBe(false);
    expect((await open('refused', FIRST))._error).toBeNull();
    // All three rows register the handle `refused`, so the account has to go before the next row
    // can create it.
    await deleteWith(state, 'refused', FIRST);
  });
});

/**
 * Deletes an account through the form, without checking the result itself.
 */
async function deleteWith(state: _DuzovoRuroViredeState, handle: string, password: string): Promise<void> {
  state.account.open('delete');
  await submit(state, { confirmHandle: handle, currentPassword: password });
}

describe('a new recovery code', () => {
  it('replaces the old one, and is shown to be saved again', async () => {
    const state = await create('rotator');
    const old = state.account.state._recoveryCode ?? '';
    // Marks the first code as saved, so that `_recoverySaved` being false further down can come
    // from the new code alone.
    state.account.confirmRecoverySaved();
    state.account.open('recovery-code');
    await submit(state, { currentPassword: FIRST });
    const renewed = state.account.state._recoveryCode ?? '';
    expect(renewed).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(renewed).not.toBe(old);
    expect(state.account.state._recoverySaved).toBe(false);
    // The old code is tried first, while the account still has its first password; the recovery
    // after it sets `SECOND`.
    expect((await recover('rotator', old))._error).toBe('Invalid credentials');
    expect((await recover('rotator', renewed))._masterKey).toEqual(state._masterKey);
  });
});

describe('sign-out', () => {
  it('revokes the token, so it no longer lists the vault', async () => {
    const state = await create('leaver');
    // Copied before signing out, as the test needs the value the service knew.
    const token = state._token;
    state.signOut();
    // The sign-out is not awaited, so its request may still be on the way; polling repeats the
    // question until the service refuses the token.
    await expect.poll(() => listingStatus(token)).toBe(401);
  });

  it('everywhere ends every session of the account', async () => {
    const state = await create('everywhere');
    const other = await open('everywhere', FIRST);
    // Taken beforehand, so the check does not depend on what the other session does with its token
    // once ended.
    const otherToken = other._token;
    state.account.open('everywhere');
    // No edits are needed, since this task asks for no password.
    await state.submitAccountForm();
    expect(state._token).toBeNull();
    expect(await listingStatus(otherToken)).toBe(401);
  });
});

describe('account deletion', () => {
  it('needs the handle typed and the password, then frees the handle', async () => {
    const state = await create('Leaving');
    await uploadNote(state, 'gone.txt');
    state.account.open('delete');
    // One letter short of the handle, with the right password, so the confirmation alone causes
    // the refusal.
    await submit(state, { confirmHandle: 'leavin', currentPassword: FIRST });
    expect(state.account.state._accountForm?.error).toBe('Type Leaving to confirm');
    // Spaces and case are forgiven in the confirmation: ` leaving ` matches `Leaving`, and the
    // error is now about the password.
    await submit(state, { confirmHandle: ' leaving ', currentPassword: 'wrong password here' });
    expect(state.account.state._accountForm?.error).toBe('Invalid credentials');
    // Kept for the check below, because the session's own token becomes null on deletion.
    const token = state._token;
    await submit(state, { confirmHandle: ' leaving ', currentPassword: FIRST });
    expect(state._token).toBeNull();
    expect(state.notices.notices.map((n) => n.text)).toContain(
      'The account and every file in it were deleted.',
    );
    expect(await listingStatus(token)).toBe(401);
    // Registering the same handle again proves that it was freed, and the empty listing that
    // `gone.txt` did not pass to the new account.
    const again = await create('leaving', SECOND);
    await again._loadVault();
    expect(again._files).toEqual([]);
  });
});

describe('a vault made before accounts kept their cost', () => {
  // Builds the account by hand, because the app's own registration would not leave out the cost.
  it('opens with the first cost, and a password change moves it to the new one', async () => {
    const http = nodeHttp();
    const salt = DidivOredudIvuzad.randomBytes(16);
    const masterKey = DidivOredudIvuzad.randomBytes(32);
    // Called without a cost, so the default one is used; the sign-in below must arrive at the same
    // keys.
    const keys = await DidivOredudIvuzad.derivePasswordKeys(FIRST, salt);
    // The code goes in as sixteen bare digits, with a salt made from the handle and not sent along
    // as `salt_b64` is.
    const recovery = await DidivOredudIvuzad.derivePasswordKeys('1234123412341234', recoverySalt('elder'));
    // Sends no `kdf`, the field a password change does send. The master key is wrapped twice,
    // under the password's key and the recovery code's key, each with its own label.
    const registered = await sendAccountCall(http, serviceUrl(service.baseUrl, '/api/auth/register'), {
      handle: 'elder',
      salt_b64: encodeBase64(salt),
      wrapped_master_key_b64: encodeBase64(
        await DidivOredudIvuzad.encryptBytes(keys.kek, masterKey, MASTER_WRAP_LABEL),
      ),
      recovery_wrapped_key_b64: encodeBase64(
        await DidivOredudIvuzad.encryptBytes(recovery.kek, masterKey, RECOVERY_WRAP_LABEL),
      ),
      auth_key_b64: keys.authKeyB64,
      recovery_auth_key_b64: recovery.authKeyB64,
    });
    expect(registered.status).toBe(201);

    const state = await open('elder', FIRST);
    expect(state._masterKey).toEqual(masterKey);
    state.account.open('password');
    await submit(state, { currentPassword: FIRST, newPassword: SECOND, repeatPassword: SECOND });
    // Asks what a signing-in device would be told, so the cost is read from the service and not
    // from the session that changed it.
    const params = await sendAccountCall(http, serviceUrl(service.baseUrl, '/api/auth/login-params'), {
      handle: 'elder',
    });
    // The parsed numbers are bigints, hence the `n`: `toEqual` does not treat `3` and `3n` as
    // equal.
    expect(readJsonAnswer(params).kdf).toEqual({ m: 65536n, t: 3n, p: 1n });
    // The cost and the password have both changed, yet the master key is the one made at the start
    // of the test.
    expect((await open('elder', SECOND))._masterKey).toEqual(masterKey);
  });
});
