// The account menu's two-step and devices dialogs against the real drive service.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { memoryKdfMemory } from '../../service/kdfMemory';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { openSession } from '../signIn/authenticate';
import { SecurityBoard } from './securityStore';

const PASSWORD = 'tangerine omnibus 42';
let service: TestServer;

beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/**
 * Creates an account and then signs in to it again, which leaves two sessions: the board works on
 * the first, and `second` stands for another device. The time in the handle keeps repeated runs
 * from colliding.
 */
async function board(stem: string) {
  const http = nodeHttp();
  const handle = `${stem}-${Date.now().toString(36)}`;
  const fields = {
    handle,
    password: PASSWORD,
    repeated: PASSWORD,
    recoveryCode: '',
    creating: true,
    recovering: false,
    secondCode: '',
    afterPasskey: false,
    stayUnlocked: false,
    lockAfterMs: 900_000,
  };
  // Each sign-in gets a KDF memory of its own, so the second starts without anything remembered
  // from the first.
  const opened = await openSession({ api: service.baseUrl, http }, fields, memoryKdfMemory());
  const access = { api: service.baseUrl, http, token: opened.token, masterKey: opened.masterKey };
  const second = await openSession(
    { api: service.baseUrl, http },
    { ...fields, creating: false },
    memoryKdfMemory(),
  );
  return { board: new SecurityBoard({ access, handle: () => handle, webAuthn: null }), second };
}

describe('the security dialogs', () => {
  it('turn two-step sign-in on with a code, show the backup codes once, and off with a backup code', async () => {
    const { board: dialogs } = await board('two-step');
    dialogs.open('two-step');
    // A wrong password leaves the dialog open and unproven with the service's message, and the
    // right one can be entered straight after.
    dialogs.edit({ password: 'not the password' });
    await dialogs.prove();
    expect([dialogs.state.proven, dialogs.state.error]).toEqual([false, 'Invalid credentials']);
    dialogs.edit({ password: PASSWORD });
    await dialogs.prove();
    const setup = dialogs.state.totpSetup;
    expect(setup?.otpauthUri).toMatch(/^otpauth:\/\/totp\//);
    // This service runs without a test clock, so the code is generated for the real time.
    const totp = new TOTP({ secret: Secret.fromBase32(setup?.secretB32 ?? ''), digits: 6, period: 30 });
    dialogs.edit({ code: totp.generate() });
    await dialogs.enableTotp();
    const codes = dialogs.state.backupCodes ?? [];
    expect(codes).toHaveLength(10);

    // Opened again, the service says it is on: the dialog offers turning it off, and shows no codes.
    dialogs.close();
    // Closing drops the proof, so the password is entered again.
    dialogs.open('two-step');
    dialogs.edit({ password: PASSWORD });
    await dialogs.prove();
    expect([dialogs.state.totpOn, dialogs.state.totpSetup, dialogs.state.backupCodes]).toEqual([
      true,
      null,
      null,
    ]);
    // Lower case and surrounding spaces imitate a code typed by hand, which must still be
    // accepted.
    dialogs.edit({ code: ` ${(codes[0] ?? '').toLowerCase()} ` });
    await dialogs.disableTotp();
    expect([dialogs.state.totpOn, dialogs.state.error]).toEqual([false, null]);
  });

  it('lists the signed-in devices with this one named, and ends another', async () => {
    const { board: dialogs, second } = await board('devices');
    dialogs.open('devices');
    // open() is not awaited and the list arrives later, hence the polling. Two devices are
    // expected: the board's session and `second`.
    await expect.poll(() => dialogs.state.devices?.length).toBe(2);
    const others = (dialogs.state.devices ?? []).filter((device) => !device.current);
    expect(others).toHaveLength(1);
    await dialogs.endDevice(others[0]?.id ?? '');
    expect(dialogs.state.devices?.map((device) => device.current)).toEqual([true]);
    // Uses the other session's token directly, because a shorter list in the dialog would not
    // prove that the service has ended the session.
    const listing = await nodeHttp().send({
      method: 'GET',
      url: new URL('/api/drive/items', service.baseUrl),
      headers: { Authorization: `Bearer ${second.token ?? ''}` },
    });
    expect(listing.status).toBe(401);
  });
});
