// The passkey, two-step and device flows against the real drive service on 127.0.0.1.
import { createHmac } from 'node:crypto';
import { Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../../../server/accounts/totpCodes';
import { SoftAuthenticator } from '../../../server/passkeys/softAuthenticator';
import { TestApi, randomB64, registration } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { ServiceRefusalError, type JsonBody, type JsonObject } from '../../service/conventions';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { addPasskey, listPasskeys, removePasskey, signInWithPasskey } from './passkeyFlows';
import { SecondStepNeededError, callService, type SignedInLink } from './serviceCall';
import { endSession, listSessions } from './sessionFlows';
import { disableTotp, enableTotp, setUpTotp } from './totpFlows';
import type { WebAuthnPort } from './webAuthn';

/**
 * The service is started with this origin and the software authenticator states the same one at
 * each create() and get(), so the two sides of a ceremony agree on it.
 */
const ORIGIN = 'https://drive.example';
let service: TestServer;
let api: TestApi;
/**
 * The one clock of these tests, starting at 1 January 2030 (months count from 0). It is a variable
 * so that a test can move time forward.
 */
let now = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  // The clock is passed as a function, not a value: the service reads `now` anew at each call and
  // so sees a later change to it.
  service = await startTestServer({ clock: () => now, settings: { passkeyOrigin: ORIGIN } });
  api = new TestApi(service.baseUrl);
});
afterAll(async () => service.close());

/** When the authenticator gives its PRF output: at create(), only at get(), or never. */
type PrfMode = 'create' | 'get' | 'none';

/** A device's WebAuthn: the software authenticator, with a PRF as HMAC under a secret of its own. */
function devicePort(authenticator: SoftAuthenticator, mode: PrfMode, prfOutputs: string[]): WebAuthnPort {
  // Each port draws its own secret, so a test must add a passkey and sign in through the same
  // port. Another port would answer the same salt with another output, and the wrapped master key
  // would not open.
  const secret = crypto.getRandomValues(new Uint8Array(32));
  const prf = (salt: Uint8Array | undefined): Uint8Array | null => {
    if (mode === 'none' || salt === undefined) return null;
    const output = new Uint8Array(createHmac('sha256', secret).update(salt).digest());
    // Both Base64 forms are kept, as a leak could use either. They are strings made at once
    // because the flows overwrite the returned array with zeros after use.
    prfOutputs.push(Buffer.from(output).toString('base64'), Buffer.from(output).toString('base64url'));
    return output;
  };
  const text = (object: JsonObject, key: string): string => String(object[key]);
  return {
    async create(options, salt) {
      const rp = options.rp as JsonObject;
      const response = authenticator.create({
        challenge: text(options, 'challenge'),
        origin: ORIGIN,
        rpId: text(rp, 'id'),
      });
      // In mode 'get' the output is null while support is reported, which sends addPasskey into
      // its extra get(). In mode 'none' both say no, so no wrapped key is sent.
      return {
        response: response as unknown as JsonBody,
        credentialId: authenticator.id,
        prfOutput: mode === 'create' ? prf(salt) : null,
        prfSupported: mode !== 'none',
      };
    },
    async get(options, salts) {
      const response = authenticator.get({
        challenge: text(options, 'challenge'),
        origin: ORIGIN,
        rpId: text(options, 'rpId'),
      });
      // Salts are keyed by credential id. Where none is given for this authenticator the output is
      // null, and signInWithPasskey then asks once more if the service returned a wrapped key.
      return {
        response: response as unknown as JsonBody,
        credentialId: authenticator.id,
        prfOutput: prf(salts[authenticator.id]),
      };
    },
  };
}

/**
 * Registers a new account and returns its auth key beside the link, since the passkey and two-step
 * calls ask for that key as well as the session token.
 */
async function signedIn(handle: string): Promise<{ link: SignedInLink; authKey: string }> {
  const sent = registration(handle);
  const { token } = await api.register(sent);
  return { link: { api: service.baseUrl, http: nodeHttp(), token }, authKey: sent.auth_key_b64 };
}

describe('passkeys', () => {
  it.each<[PrfMode, boolean]>([
    ['create', true],
    ['get', true],
    ['none', false],
  ])('with the PRF output at %s sign in, opening the vault: %s', async (mode, opens) => {
    // The tests share one service, so the mode goes into the handle to keep the three accounts
    // apart.
    const { link, authKey } = await signedIn(`prf-${mode}`);
    const masterKey = crypto.getRandomValues(new Uint8Array(32));
    const outputs: string[] = [];
    const port = devicePort(new SoftAuthenticator(), mode, outputs);
    const added = await addPasskey(link, port, { authKeyB64: authKey, masterKey, name: 'Pixel 8' });
    expect(added.opensVault).toBe(opens);
    expect(added.passkey).toMatchObject({ name: 'Pixel 8', prf: opens });

    const byHandle = await signInWithPasskey({ api: link.api, http: link.http }, port, `prf-${mode}`);
    expect(byHandle.handle).toBe(`prf-${mode}`);
    // Without PRF the sign-in itself still succeeds, with a token and handle; just the master key
    // is null.
    expect(byHandle.masterKey).toEqual(opens ? masterKey : null);
    // No handle this time, so the request for options names no account and the credential alone
    // has to identify it.
    const discovered = await signInWithPasskey({ api: link.api, http: link.http }, port);
    expect(discovered.masterKey).toEqual(opens ? masterKey : null);

    // Looks through the bodies the service recorded for any PRF output, in either encoding: the
    // output must stay on the device. In mode 'none' there are no outputs, so the loop checks
    // nothing.
    const sent = JSON.stringify(service.requests.map((r) => r.body));
    for (const output of outputs) expect(sent).not.toContain(output);
  });

  it('are listed and removed with the auth key', async () => {
    const { link, authKey } = await signedIn('lister');
    const port = devicePort(new SoftAuthenticator(), 'create', []);
    const { passkey } = await addPasskey(link, port, {
      authKeyB64: authKey,
      masterKey: new Uint8Array(32),
      name: 'Phone',
    });
    expect((await listPasskeys(link, authKey)).map((p) => p.id)).toEqual([passkey.id]);
    // The session token is valid here but the auth key is random: the token alone must not be
    // enough to remove a passkey. The passkey is still there for the next call to remove.
    await expect(removePasskey(link, randomB64(32), passkey.id)).rejects.toMatchObject({ status: 401 });
    await removePasskey(link, authKey, passkey.id);
    expect(await listPasskeys(link, authKey)).toEqual([]);
    // The authenticator still holds its credential and signs as before. The message is the one
    // signInWithPasskey gives its second call, so the refusal comes at the assertion and not at
    // the request for options.
    await expect(signInWithPasskey({ api: link.api, http: link.http }, port, 'lister')).rejects.toThrow(
      'The passkey was not accepted',
    );
  });
});

describe('two-step sign-in', () => {
  it('is set up, asked for at sign-in, and turned off', async () => {
    const { link, authKey } = await signedIn('stepper');
    const setup = await setUpTotp(link, authKey);
    expect(setup.otpauthUri).toContain(setup.secretB32);
    const secret = Secret.fromBase32(setup.secretB32).bytes;
    // The code is computed for the service's clock, not the real time. The spaces around it show
    // that a code pasted with blanks is accepted.
    const codes = await enableTotp(link, authKey, ` ${totpCode(secret, now)} `);
    expect(codes).toHaveLength(10);

    // The promise is kept without awaiting it, so that both expectations below examine the same
    // rejection of a single request. The auth key is right; only the second step is lacking.
    const login = callService(
      { api: link.api, http: link.http },
      'POST',
      '/api/auth/login',
      { handle: 'stepper', auth_key_b64: authKey },
      'Sign-in failed',
    );
    await expect(login).rejects.toBeInstanceOf(SecondStepNeededError);
    await expect(login).rejects.toMatchObject({
      message: 'Enter the code from your authenticator app',
      secondStep: 'totp',
    });
    // A backup code serves in place of one from the authenticator app.
    await disableTotp(link, authKey, { backupCode: codes[0] ?? '' });
    await expect(disableTotp(link, authKey, { code: '000000' })).rejects.toBeInstanceOf(ServiceRefusalError);
  });
});

describe('the devices signed in', () => {
  it('are listed, and another one is ended', async () => {
    const { link, authKey } = await signedIn('devices');
    // One second passes before the second login, so its time differs from that of the first
    // session and the firstSeen check can tell them apart.
    now += 1000;
    const other = await api.call('POST', '/api/auth/login', {
      json: { handle: 'devices', auth_key_b64: authKey },
    });
    const otherToken = (other.json as { token: string }).token;
    const sessions = await listSessions(link);
    expect(sessions.map((s) => s.current)).toEqual([true, false]);
    expect(sessions[1]?.firstSeen).toBe(now);
    await endSession(link, sessions[1]?.id ?? '');
    // The ended session's own token is tried, to show that it stops working at once and is not
    // merely gone from the list.
    expect((await api.call('GET', '/api/auth/sessions', { token: otherToken })).status).toBe(401);
    await expect(endSession(link, sessions[1]?.id ?? '')).rejects.toMatchObject({
      status: 404,
      message: 'No such session',
    });
  });
});
