// What the account menu's flows answer, or why they refuse, before and after the service's answer.
import { describe, expect, it } from 'vitest';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { jsonAnswer, useScriptedServer } from '../../testing/scriptedServer';
import type { AccountForm, AccountTask } from './accountForm';
import { runAccountFlow } from './accountFlows';

const server = useScriptedServer();

/**
 * The typed fields are spread last, so a case names only what differs from an otherwise blank
 * form. A case that leaves out currentPassword therefore runs into the refusal for an empty
 * password.
 */
function input(task: AccountTask, typed: Partial<AccountForm> = {}) {
  const form: AccountForm = {
    task,
    currentPassword: '',
    newPassword: '',
    repeatPassword: '',
    revokeOthers: true,
    confirmHandle: '',
    busy: true,
    error: null,
    ...typed,
  };
  return { token: 'tok', handle: 'ana', masterKey: new Uint8Array(32), form };
}

describe('the account flows', () => {
  // Each row fails exactly one check. The two new passwords match, so only their length is at
  // fault, and ' ANA ' equals the handle 'ana' once trimmed and lower-cased, so that deletion
  // passes the handle check and stops at the empty password.
  it.each<[string, ReturnType<typeof input>, string]>([
    [
      'a short new password',
      input('password', { newPassword: 'short', repeatPassword: 'short' }),
      'Use at least 8 characters for the password',
    ],
    ['a new recovery code without the password', input('recovery-code'), 'Enter the current password'],
    [
      'a deletion whose handle is typed wrong',
      input('delete', { confirmHandle: 'bob', currentPassword: 'pw' }),
      'Type ana to confirm',
    ],
    [
      'a deletion without the password',
      input('delete', { confirmHandle: ' ANA ' }),
      'Enter the current password',
    ],
  ])('refuse %s before anything is sent', async (_case, given, message) => {
    await expect(runAccountFlow({ api: server.origin, http: nodeHttp() }, given)).rejects.toThrow(message);
    // Pins the order inside the flows: input is checked before the login parameters are asked for,
    // so a refusal costs no request.
    expect(server.seen).toHaveLength(0);
  });

  it.each<[number, string, object | string]>([
    [204, '', { notice: 'Signed out on every device.', sessionEnded: true }],
    [401, '{"error":"Session expired"}', 'Session expired'],
    [500, 'not json', 'Could not sign out everywhere'],
  ])('signing out everywhere, answered %i, gives %j', async (status, body, expected) => {
    server.script(jsonAnswer(status, body));
    const run = runAccountFlow({ api: server.origin, http: nodeHttp() }, input('everywhere'));
    // A string in the table is the message of a rejection, an object is the whole result.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toEqual(expected);
    // Holds for the refused answers too: one request goes out, with no password proof before it
    // and no second try after a 401 or 500.
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/auth/logout-all', 'Bearer tok'],
    ]);
  });
});
