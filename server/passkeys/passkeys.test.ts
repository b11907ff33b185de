/*
 * Drives the passkey endpoints over HTTP with a software authenticator in place of a real device.
 * Most tests follow one path: `newAccount` registers an account, `addPasskey` gets a challenge and
 * registers a credential for it, then `signInChallenge` and `signIn` do the same for signing in.
 * The refusal tests change one detail on that path. Server and client are made anew for each test,
 * while the clock `now` is shared by all of them and only moves forward.
 */
import { Secret } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { totpCode } from '../accounts/totpCodes';
import { TestApi, randomB64, registration } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { SoftAuthenticator } from './softAuthenticator';
import type { AssertionFaults } from './softAuthenticator';

/**
 * The server is started with this origin, and the authenticator must be given the same one. The
 * relying party id is its host name without the scheme.
 */
const ORIGIN = 'https://drive.example';
const RP_ID = 'drive.example';

/**
 * The server reads this variable through a closure, so adding to it moves the server's time at
 * once, without waiting. It is not reset between tests, so expectations compare with `now` and not
 * with a fixed date.
 */
let now = Date.UTC(2030, 0, 1);
let server: TestServer;
let api: TestApi;

beforeEach(async () => {
  server = await startTestServer({ clock: () => now, settings: { passkeyOrigin: ORIGIN } });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

/**
 * What a test needs to act as the account later: the token for its session, the auth key that the
 * passkey calls ask for besides the token, and the recovery key for changing the password.
 */
interface Account {
  handle: string;
  token: string;
  authKey: string;
  recoveryKey: string;
}

async function newAccount(handle: string): Promise<Account> {
  const sent = registration(handle);
  const { token } = await api.register(sent);
  return { handle, token, authKey: sent.auth_key_b64, recoveryKey: sent.recovery_auth_key_b64 };
}

/**
 * Runs both registration steps and returns the second answer unchecked, so that refusal tests can
 * use it too. The first step must succeed, and its challenge goes into the authenticator's
 * response.
 */
async function addPasskey(
  account: Account,
  authenticator: SoftAuthenticator,
  extra: { wrapped?: string | null; origin?: string } = {},
) {
  const options = await api.call('POST', '/api/auth/passkeys/register/options', {
    token: account.token,
    json: { auth_key_b64: account.authKey },
  });
  expect(options.status).toBe(200);
  const { challenge } = (options.json as { options: { challenge: string } }).options;
  const salt = randomB64(32);
  // Leaving `wrapped` out gives a random key, while `null` means the field is not sent at all, as
  // for an authenticator without PRF output. A plain `??` would merge the two cases.
  const wrapped = extra.wrapped === undefined ? randomB64(72) : extra.wrapped;
  const answer = await api.call('POST', '/api/auth/passkeys/register', {
    token: account.token,
    json: {
      auth_key_b64: account.authKey,
      response: authenticator.create({ challenge, origin: extra.origin ?? ORIGIN, rpId: RP_ID }),
      name: 'Pixel 8',
      prf_salt_b64: salt,
      ...(wrapped === null ? {} : { wrapped_master_key_b64: wrapped }),
    },
  });
  return { answer, salt, wrapped };
}

/**
 * Each call asks for a new challenge. Without a handle the body is empty, which is the request for
 * a discoverable credential.
 */
async function signInChallenge(
  handle?: string,
): Promise<{ challenge: string; salts: Record<string, string> }> {
  const answer = await api.call('POST', '/api/auth/passkeys/signin/options', {
    json: handle === undefined ? {} : { handle },
  });
  expect(answer.status).toBe(200);
  const { options, prf_salts } = answer.json as {
    options: { challenge: string };
    prf_salts: Record<string, string>;
  };
  return { challenge: options.challenge, salts: prf_salts };
}

const signIn = (response: unknown) => api.call('POST', '/api/auth/passkeys/signin', { json: { response } });

/**
 * Gets a fresh challenge for each attempt, so a refusal here does not come from a used or expired
 * one. `faults` spoils the assertion in a chosen way.
 */
async function signInWith(authenticator: SoftAuthenticator, handle?: string, faults: AssertionFaults = {}) {
  const { challenge } = await signInChallenge(handle);
  return signIn(authenticator.get({ challenge, origin: ORIGIN, rpId: RP_ID }, faults));
}

/**
 * Listing is a POST because it carries the auth key in its body.
 */
const listPasskeys = async (account: Account) => {
  const answer = await api.call('POST', '/api/auth/passkeys/list', {
    token: account.token,
    json: { auth_key_b64: account.authKey },
  });
  expect(answer.status).toBe(200);
  return (
    answer.json as { passkeys: { id: string; name: string; prf: boolean; last_used_at: number | null }[] }
  ).passkeys;
};

/**
 * Tests compare different kinds of refusal with this one body, so the answer must not tell which
 * check failed.
 */
const refused = { error: 'The passkey was not accepted' };

describe('a passkey', () => {
  it('signs in without the password and answers the token, the wrapped master key and its salt', async () => {
    const account = await newAccount('keyholder');
    const authenticator = new SoftAuthenticator();
    const { answer, salt, wrapped } = await addPasskey(account, authenticator);
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual({
      id: authenticator.id,
      name: 'Pixel 8',
      created_at: now,
      last_used_at: null,
      prf: true,
    });

    // The account was registered in lower case; the capitals show that the handle is matched
    // without regard to case.
    const { challenge, salts } = await signInChallenge('KEYHOLDER');
    expect(salts).toEqual({ [authenticator.id]: salt });
    // Moving on by one second separates the times: `created_at` was checked against the old value,
    // and `last_used_at` must equal the new one.
    now += 1000;
    const signedIn = await signIn(authenticator.get({ challenge, origin: ORIGIN, rpId: RP_ID }));
    expect(signedIn.status).toBe(200);
    const body = signedIn.json as Record<string, string>;
    expect(body).toMatchObject({
      handle: 'keyholder',
      credential_id: authenticator.id,
      prf_salt_b64: salt,
      wrapped_master_key_b64: wrapped,
    });
    // Using the token on a drive route shows that it opens a real session, beyond merely being
    // present in the answer.
    expect((await api.call('GET', '/api/drive/items', { token: body.token ?? '' })).status).toBe(200);
    expect(await listPasskeys(account)).toMatchObject([{ id: authenticator.id, last_used_at: now }]);
  });

  it('signs in by a discoverable credential too, with no handle given', async () => {
    const account = await newAccount('discoverable');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    // With no handle the service cannot name an account's credentials, so there are no salts to
    // send before the sign-in.
    const { salts } = await signInChallenge();
    expect(salts).toEqual({});
    expect((await signInWith(authenticator)).status).toBe(200);
  });

  it('without PRF output signs in but brings no wrapped master key, and says so in the list', async () => {
    const account = await newAccount('noprf');
    const authenticator = new SoftAuthenticator();
    const { answer } = await addPasskey(account, authenticator, { wrapped: null });
    expect(answer.json).toMatchObject({ prf: false });
    const signedIn = await signInWith(authenticator, 'noprf');
    expect(signedIn.status).toBe(200);
    expect(signedIn.json).not.toHaveProperty('wrapped_master_key_b64');
  });

  it('counts as both steps when two-step sign-in is on', async () => {
    const account = await newAccount('twostepper');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    const setup = await api.call('POST', '/api/auth/totp/setup', {
      token: account.token,
      json: { auth_key_b64: account.authKey },
    });
    // The setup answers the secret in base32, while `totpCode` takes its bytes. The code is made
    // for `now`, the same time the server checks it against.
    const secret = Secret.fromBase32((setup.json as { secret_b32: string }).secret_b32).bytes;
    await api.call('POST', '/api/auth/totp/enable', {
      token: account.token,
      json: { auth_key_b64: account.authKey, code: totpCode(secret, now) },
    });
    // The password alone now gets a request for the second step, which proves that two-step
    // sign-in is on. Without this, the passkey's direct token below would prove nothing.
    const password = await api.call('POST', '/api/auth/login', {
      json: { handle: 'twostepper', auth_key_b64: account.authKey },
    });
    expect(password.json).toMatchObject({ second_step: 'totp' });
    const passkey = await signInWith(authenticator, 'twostepper');
    expect(passkey.status).toBe(200);
    expect(passkey.json).toHaveProperty('token');
  });
});

describe('an assertion', () => {
  // Each case builds an assertion that differs from a good one in a single point. The first
  // ignores the challenge it is handed and makes up its own; the others answer the real one.
  it.each<[string, (a: SoftAuthenticator, challenge: string) => unknown]>([
    [
      'a challenge the service never gave',
      (a) => a.get({ challenge: randomB64(32), origin: ORIGIN, rpId: RP_ID }),
    ],
    ['another origin', (a, challenge) => a.get({ challenge, origin: 'https://evil.example', rpId: RP_ID })],
    ['another relying party', (a, challenge) => a.get({ challenge, origin: ORIGIN, rpId: 'evil.example' })],
    [
      'a counter that did not move on',
      (a, challenge) => a.get({ challenge, origin: ORIGIN, rpId: RP_ID }, { counter: 1 }),
    ],
    [
      'a wrong signature',
      (a, challenge) => a.get({ challenge, origin: ORIGIN, rpId: RP_ID }, { badSignature: true }),
    ],
    [
      'no user verification',
      (a, challenge) => a.get({ challenge, origin: ORIGIN, rpId: RP_ID }, { noUserVerification: true }),
    ],
  ])('with %s is refused', async (_case, make) => {
    const account = await newAccount('asserted');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    // One good sign-in first shows that the passkey works, so the refusal below comes from the
    // changed detail. It also means that the counter value of 1 arrives after the passkey has
    // already been used.
    expect((await signInWith(authenticator, 'asserted')).status).toBe(200);
    const { challenge } = await signInChallenge('asserted');
    const answer = await signIn(make(authenticator, challenge));
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(refused);
    expect(answer.text).not.toContain('token');
  });

  it('answers its challenge once, and not after five minutes', async () => {
    const account = await newAccount('onceonly');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    const { challenge } = await signInChallenge('onceonly');
    const assertion = authenticator.get({ challenge, origin: ORIGIN, rpId: RP_ID });
    expect((await signIn(assertion)).status).toBe(200);
    // The very same assertion is sent twice: the first use spends the challenge, so the repeat is
    // refused although no time has passed.
    expect((await signIn(assertion)).json).toEqual(refused);
    const late = await signInChallenge('onceonly');
    // The clock moves exactly 300,000 ms past the moment the challenge was given, so the limit
    // itself already counts as too late. The assertion is made after the jump and is otherwise
    // good.
    now += 5 * 60 * 1000;
    expect(
      (await signIn(authenticator.get({ challenge: late.challenge, origin: ORIGIN, rpId: RP_ID }))).status,
    ).toBe(401);
  });

  it("of one account's passkey does not answer a challenge made for another handle", async () => {
    const mine = await newAccount('mine');
    await newAccount('theirs');
    const authenticator = new SoftAuthenticator();
    await addPasskey(mine, authenticator);
    // The passkey is valid for `mine`, but the challenge was asked for under `theirs`. Both
    // accounts exist, so the refusal comes from the mismatch and not from an unknown handle.
    expect((await signInWith(authenticator, 'theirs')).json).toEqual(refused);
  });
});

describe('registering a passkey', () => {
  // The second case sends 40 random bytes where `addPasskey` otherwise sends 72. Both cases fail
  // in the second step, after a challenge was properly given.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a wrapped key of the wrong length', { wrapped: randomB64(40) }],
  ])('with %s is refused and keeps nothing', async (_case, extra) => {
    const account = await newAccount('refusedreg');
    const { answer } = await addPasskey(account, new SoftAuthenticator(), extra);
    expect(answer.status).toBe(400);
    // The empty list shows that the refusal came before anything was stored.
    expect(await listPasskeys(account)).toEqual([]);
  });

  it("needs the auth key and the account's own challenge", async () => {
    const account = await newAccount('prover');
    const other = await newAccount('other');
    // The token is good and only the auth key is wrong, so a session alone is not enough to start
    // a registration.
    const wrongKey = await api.call('POST', '/api/auth/passkeys/register/options', {
      token: account.token,
      json: { auth_key_b64: randomB64(32) },
    });
    expect(wrongKey.status).toBe(401);
    const options = await api.call('POST', '/api/auth/passkeys/register/options', {
      token: other.token,
      json: { auth_key_b64: other.authKey },
    });
    const { challenge } = (options.json as { options: { challenge: string } }).options;
    // Token and auth key both belong to `account`; only the challenge was given to `other`. This
    // shows that a registration challenge is tied to the account that asked for it.
    const stolen = await api.call('POST', '/api/auth/passkeys/register', {
      token: account.token,
      json: {
        auth_key_b64: account.authKey,
        response: new SoftAuthenticator().create({ challenge, origin: ORIGIN, rpId: RP_ID }),
        name: 'Pixel 8',
        prf_salt_b64: randomB64(32),
      },
    });
    expect(stolen.status).toBe(400);
  });

  it('answers 503 where the service has no origin for passkeys', async () => {
    // This server is started without `passkeyOrigin`. It is held in its own variable, which
    // `afterEach` does not know, so the test has to close it itself.
    const plain = await startTestServer();
    try {
      const answer = await new TestApi(plain.baseUrl).call('POST', '/api/auth/passkeys/signin/options', {
        json: {},
      });
      expect(answer.status).toBe(503);
    } finally {
      await plain.close();
    }
  });
});

describe('the passkeys of an account', () => {
  it('can be removed with the auth key, and a removed one no longer signs in', async () => {
    const account = await newAccount('remover');
    const kept = new SoftAuthenticator();
    const removed = new SoftAuthenticator();
    await addPasskey(account, kept);
    await addPasskey(account, removed);
    // The three calls below differ only in the auth key, and their order matters: the wrong key
    // must leave the passkey in place for the right one to remove, and the repeat then finds
    // nothing.
    const remove = (authKey: string) =>
      api.call('DELETE', `/api/auth/passkeys/${removed.id}`, {
        token: account.token,
        json: { auth_key_b64: authKey },
      });
    expect((await remove(randomB64(32))).status).toBe(401);
    expect((await remove(account.authKey)).status).toBe(204);
    expect((await remove(account.authKey)).status).toBe(404);
    expect((await listPasskeys(account)).map((p) => p.id)).toEqual([kept.id]);
    // Checking both passkeys shows that the removal took the named one and left its neighbour
    // usable.
    expect((await signInWith(removed, 'remover')).json).toEqual(refused);
    expect((await signInWith(kept, 'remover')).status).toBe(200);
  });

  it('stay through a password change and a recovery, and go with the account', async () => {
    const account = await newAccount('lasting');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    const newKey = randomB64(32);
    // The change is proved with the recovery key and not with the current auth key, so one call
    // covers both a new password and a recovery. From here on `account.authKey` is out of date,
    // and the deletion below has to send `newKey`.
    const changed = await api.call('POST', '/api/auth/password', {
      token: account.token,
      json: {
        salt_b64: randomB64(16),
        wrapped_master_key_b64: randomB64(72),
        new_auth_key_b64: newKey,
        revoke_other_sessions: false,
        recovery_auth_key_b64: account.recoveryKey,
      },
    });
    expect(changed.status).toBe(204);
    expect((await signInWith(authenticator, 'lasting')).status).toBe(200);
    const gone = await api.call('DELETE', '/api/auth/account', {
      token: account.token,
      json: { auth_key_b64: newKey },
    });
    expect(gone.status).toBe(204);
    // No handle is given, so the service has to go by the credential itself, which must have gone
    // with the account.
    expect((await signInWith(authenticator)).json).toEqual(refused);
  });

  it('are hidden behind a stable made-up one for a handle without passkeys', async () => {
    await newAccount('bare');
    const first = await signInChallenge('bare');
    const again = await signInChallenge('BARE');
    const unknown = await signInChallenge('nobody-here');
    // An account without passkeys and a handle nobody registered both get one entry, so the number
    // of entries does not tell them apart.
    expect(Object.keys(first.salts)).toHaveLength(1);
    // The records are compared whole, so the made-up credential id and its salt must both stay the
    // same between calls and between spellings of the handle. Another handle gets a different
    // pair.
    expect(again.salts).toEqual(first.salts);
    expect(Object.keys(unknown.salts)).toHaveLength(1);
    expect(unknown.salts).not.toEqual(first.salts);
  });
});

describe('a passkey sign-in under the sign-in delay', () => {
  it('gives the handle its turn back, so that the owner can still sign in after it', async () => {
    // The delay's wait is recorded, not slept; guesses come from other loopback addresses.
    await server.close();
    const waits: number[] = [];
    // The new server goes into the shared variable so that `afterEach` closes it; the one it
    // replaces had to be closed by hand first.
    server = await startTestServer({
      clock: () => now,
      settings: { passkeyOrigin: ORIGIN },
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    api = new TestApi(server.baseUrl);
    const account = await newAccount('delayed');
    const authenticator = new SoftAuthenticator();
    await addPasskey(account, authenticator);
    for (let guess = 1; guess <= 10; guess++) {
      const wrong = await api.call('POST', '/api/auth/login', {
        json: { handle: 'delayed', auth_key_b64: randomB64(32) },
        from: `127.0.1.${guess}`,
      });
      expect(wrong.status).toBe(401);
    }
    const { challenge } = await signInChallenge('delayed');
    // The challenge is real and only the signature is bad, so the attempt gets as far as being
    // checked and then fails.
    const forged = authenticator.get({ challenge, origin: ORIGIN, rpId: RP_ID }, { badSignature: true });
    expect(
      (await api.call('POST', '/api/auth/passkeys/signin', { json: { response: forged }, from: '127.0.2.1' }))
        .status,
    ).toBe(401);
    // The owner comes from an address not used before and sends the right key, so a failure here
    // would point to the handle's turn still being held by the refused passkey attempt.
    const owner = await api.call('POST', '/api/auth/login', {
      json: { handle: 'delayed', auth_key_b64: account.authKey },
      from: '127.0.2.2',
    });
    expect(owner.status).toBe(200);
    // At least one recorded wait proves that the delay was at work; otherwise the test could pass
    // without touching it.
    expect(waits.length).toBeGreaterThan(0);
  });
});
