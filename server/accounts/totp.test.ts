/*
 * Checks the code generator against published test vectors, then two-step sign-in over HTTP:
 * turning it on, signing in, turning it off, and a service whose secret was replaced.
 * `withTwoStep` does the common setup, and the tests share the clock `now`, which both the server
 * and `codeNow` read, so a code made here is right on the server at that moment. A code is taken
 * only once, so a test that needs a second one has to move the clock by a step first. The helpers
 * send through the module's `api`, which the last test points at other servers for a while.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, registration } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { totpCode } from './totpCodes';
import type { TotpAlgorithm } from './totpCodes';

describe('TOTP codes', () => {
  // RFC 6238, appendix B: the seeds are the ASCII digits repeated to the hash's key length.
  const seeds: Record<TotpAlgorithm, Buffer> = {
    SHA1: Buffer.from('12345678901234567890', 'ascii'),
    SHA256: Buffer.from('12345678901234567890123456789012', 'ascii'),
    SHA512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234', 'ascii'),
  };
  // Times are in seconds, while `totpCode` takes milliseconds. 1111111109 and 1111111111 lie two
  // seconds apart but on both sides of a 30-second boundary, so their codes differ. `07081804`
  // fails if the code loses its leading zero, and 20000000000 is beyond what 32 bits hold.
  it.each([
    [59, 'SHA1', '94287082'],
    [59, 'SHA256', '46119246'],
    [59, 'SHA512', '90693936'],
    [1111111109, 'SHA1', '07081804'],
    [1111111109, 'SHA256', '68084774'],
    [1111111109, 'SHA512', '25091201'],
    [1111111111, 'SHA1', '14050471'],
    [1111111111, 'SHA256', '67062674'],
    [1111111111, 'SHA512', '99943326'],
    [1234567890, 'SHA1', '89005924'],
    [1234567890, 'SHA256', '91819424'],
    [1234567890, 'SHA512', '93441116'],
    [2000000000, 'SHA1', '69279037'],
    [2000000000, 'SHA256', '90698825'],
    [2000000000, 'SHA512', '38618901'],
    [20000000000, 'SHA1', '65353130'],
    [20000000000, 'SHA256', '77737706'],
    [20000000000, 'SHA512', '47863826'],
  ] as const)('at %i s with %s are %s', (seconds, algorithm, code) => {
    expect(totpCode(seeds[algorithm], seconds * 1000, { algorithm, digits: 8 })).toBe(code);
  });

  // Same seed and time as the first vector, whose code is 94287082. Leaving out the options also
  // shows that SHA1 is the default.
  it('have six digits by default, the last six of the eight', () => {
    expect(totpCode(seeds.SHA1, 59_000)).toBe('287082');
  });
});

/**
 * Starts 10 seconds into a 30-second step. Moves by whole steps keep that offset, so a test does
 * not slip over a boundary by accident. The value carries over from one test to the next.
 */
let now = Date.UTC(2030, 0, 1, 0, 0, 10);
let server: TestServer;
let api: TestApi;

beforeEach(async () => {
  // Delays resolve at once, so tests with ten failures do not sleep.
  server = await startTestServer({ clock: () => now, wait: async () => undefined });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

interface OnAccount {
  handle: string;
  /**
   * The session of registration, which stays in use for the routes that need a bearer token.
   */
  token: string;
  authKey: string;
  /**
   * Proves the recovery code at `/auth/recover`, where `authKey` proves the password at
   * `/auth/login`.
   */
  recoveryKey: string;
  /**
   * The raw bytes, decoded from base32, as `totpCode` takes them.
   */
  secret: Uint8Array;
  /**
   * In plain text, as the answer to enabling gave them; each works once.
   */
  backupCodes: string[];
}

/**
 * Reads the clock when called, so a code taken before `nextStep` belongs to the old step.
 */
const codeNow = (secret: Uint8Array): string => totpCode(secret, now);
/** The next 30-second step, so that a fresh code may be taken. */
const nextStep = (): void => {
  now += 30_000;
};

/**
 * Takes a new account through the whole path: register, set up, prove a first code to enable, then
 * step the clock. The checks on the way make a broken setup fail here and not later in some
 * unrelated assertion.
 */
async function withTwoStep(handle: string): Promise<OnAccount> {
  const sent = registration(handle);
  const { token } = await api.register(sent);
  const setup = await api.call('POST', '/api/auth/totp/setup', {
    token,
    json: { auth_key_b64: sent.auth_key_b64 },
  });
  expect(setup.status).toBe(200);
  const { secret_b32, otpauth_uri } = setup.json as { secret_b32: string; otpauth_uri: string };
  expect(otpauth_uri).toMatch(/^otpauth:\/\/totp\/Varuve%20Drive:/);
  // An app that scans the URI and a person who types the secret must end up with the same codes.
  expect(new URL(otpauth_uri).searchParams.get('secret')).toBe(secret_b32);
  const secret = new Uint8Array(Secret.fromBase32(secret_b32).bytes);
  // 20 bytes is the output length of SHA-1, the hash that `totpCode` uses by default.
  expect(secret).toHaveLength(20);
  const enable = await api.call('POST', '/api/auth/totp/enable', {
    token,
    json: { auth_key_b64: sent.auth_key_b64, code: codeNow(secret) },
  });
  expect(enable.status).toBe(200);
  const { backup_codes } = enable.json as { backup_codes: string[] };
  // Enabling took the code of the current step. Without this move the first `codeNow` of a test
  // would be refused as used.
  nextStep();
  return {
    handle,
    token,
    authKey: sent.auth_key_b64,
    recoveryKey: sent.recovery_auth_key_b64,
    secret,
    backupCodes: backup_codes,
  };
}

/**
 * `second` carries `totp_code` or `backup_code`, and left out it sends the password alone. `from`
 * is added only when given, so the call otherwise keeps its default address.
 */
const login = (account: OnAccount, second: Record<string, string> = {}, from?: string) =>
  api.call('POST', '/api/auth/login', {
    json: { handle: account.handle, auth_key_b64: account.authKey, ...second },
    ...(from === undefined ? {} : { from }),
  });
const recover = (account: OnAccount, second: Record<string, string> = {}) =>
  api.call('POST', '/api/auth/recover', {
    json: { handle: account.handle, recovery_auth_key_b64: account.recoveryKey, ...second },
  });

/**
 * Both refusals name the second step, unlike `Invalid credentials`, so a client can tell that the
 * password was right and a code is missing or wrong.
 */
const asksForCode = { error: 'Enter the code from your authenticator app', second_step: 'totp' };
const wrongCode = { error: 'That code is not right or was used already', second_step: 'totp' };

describe('turning two-step sign-in on', () => {
  it('gives 10 distinct single-use backup codes', async () => {
    const { backupCodes } = await withTwoStep('tenfold');
    expect(backupCodes).toHaveLength(10);
    expect(new Set(backupCodes).size).toBe(10);
    // The alphabet is the digits and letters without I, L, O and U, 32 characters in all. Ten of
    // them at 5 bits each make 50 bits.
    for (const code of backupCodes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
  });

  it('needs the auth key and a right code, and keeps the old way until then', async () => {
    const sent = registration('careful');
    const { token } = await api.register(sent);
    // The key of another registration has the right form but does not belong to this account, so
    // the refusal is about the proof.
    const noKey = await api.call('POST', '/api/auth/totp/setup', {
      token,
      json: { auth_key_b64: registration('x').auth_key_b64 },
    });
    expect(noKey.status).toBe(401);
    const setup = await api.call('POST', '/api/auth/totp/setup', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
    });
    const secret = new Uint8Array(Secret.fromBase32((setup.json as { secret_b32: string }).secret_b32).bytes);
    // Picks a guess that differs from the current code, in case that happens to be 000000.
    const wrong = await api.call('POST', '/api/auth/totp/enable', {
      token,
      json: { auth_key_b64: sent.auth_key_b64, code: codeNow(secret) === '000000' ? '111111' : '000000' },
    });
    // A wrong code while enabling is a 400; at sign-in and when turning it off it is a 401.
    expect(wrong.status).toBe(400);
    // Not yet on: the password alone still signs in.
    const plain = await api.call('POST', '/api/auth/login', {
      json: { handle: 'careful', auth_key_b64: sent.auth_key_b64 },
    });
    expect(plain.status).toBe(200);
    // The secret from before the wrong try still counts, so a mistyped code does not force a new
    // setup.
    const right = await api.call('POST', '/api/auth/totp/enable', {
      token,
      json: { auth_key_b64: sent.auth_key_b64, code: codeNow(secret) },
    });
    expect(right.status).toBe(200);
    // Once it is on, setup is refused even with the right password, so the secret in use cannot be
    // replaced this way.
    const again = await api.call('POST', '/api/auth/totp/setup', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
    });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'Two-step sign-in is already on' });
  });

  // The call sends an auth key but no token, and is answered 401.
  it('refuses the bearer alone', async () => {
    expect((await api.call('POST', '/api/auth/totp/setup', { json: { auth_key_b64: 'AAAA' } })).status).toBe(
      401,
    );
  });
});

describe('signing in with two steps', () => {
  // Runs the same steps through both ways in, so that recovery cannot become a way around the
  // second step.
  it.each([
    ['the password', 'by-password', login],
    ['the recovery code', 'by-recovery', recover],
  ] as const)(
    'with %s asks for the second step and answers no token without it',
    async (_how, handle, signIn) => {
      const account = await withTwoStep(handle);
      const first = await signIn(account);
      expect(first.status).toBe(401);
      expect(first.json).toEqual(asksForCode);
      // Searches the raw text, so a token under any field name containing that word would be found
      // as well.
      expect(first.text).not.toContain('token');
      const withCode = await signIn(account, { totp_code: codeNow(account.secret) });
      expect(withCode.status).toBe(200);
      expect(withCode.json).toHaveProperty('token');
      nextStep();
      // The fallback is there for the type checker, since an index into an array may give
      // undefined.
      const withBackup = await signIn(account, { backup_code: account.backupCodes[0] ?? '' });
      expect(withBackup.status).toBe(200);
    },
  );

  it('refuses a replayed code and a used backup code', async () => {
    const account = await withTwoStep('replayed');
    const code = codeNow(account.secret);
    expect((await login(account, { totp_code: code })).status).toBe(200);
    // The clock has not moved, so the code is still right for its time and is refused only because
    // it was taken.
    const replay = await login(account, { totp_code: code });
    expect(replay.status).toBe(401);
    expect(replay.json).toEqual(wrongCode);
    // A code of the step before is within the window, but older than the one taken.
    const earlier = totpCode(account.secret, now - 30_000);
    expect((await login(account, { totp_code: earlier })).status).toBe(401);
    // Typed in lower case with a space for the hyphen, the code must still match, so the service
    // has to bring it to one form before it computes the digest, which depends on the exact text.
    const backup = (account.backupCodes[1] ?? '').toLowerCase().replace('-', ' ');
    expect((await login(account, { backup_code: backup })).status).toBe(200);
    // The original spelling is the same code, so it counts as used after the line before.
    expect((await login(account, { backup_code: account.backupCodes[1] ?? '' })).json).toEqual(wrongCode);
  });

  // Spells the setup out because `withTwoStep` moves the clock on, and here the code of enabling
  // has to be tried within its own step.
  it('refuses the code of enabling, which was taken', async () => {
    const sent = registration('enabler');
    const { token } = await api.register(sent);
    const setup = await api.call('POST', '/api/auth/totp/setup', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
    });
    const secret = new Uint8Array(Secret.fromBase32((setup.json as { secret_b32: string }).secret_b32).bytes);
    const code = codeNow(secret);
    await api.call('POST', '/api/auth/totp/enable', {
      token,
      json: { auth_key_b64: sent.auth_key_b64, code },
    });
    const reuse = await api.call('POST', '/api/auth/login', {
      json: { handle: 'enabler', auth_key_b64: sent.auth_key_b64, totp_code: code },
    });
    expect(reuse.status).toBe(401);
  });

  // The password is right in each of the ten tries. If that alone cleared the count before the
  // code was checked, the count would never reach ten and codes could be guessed without limit.
  it('counts wrong codes in the sign-in guard, even though the password was right', async () => {
    const account = await withTwoStep('guessed');
    const wrong = codeNow(account.secret) === '123456' ? '654321' : '123456';
    for (let i = 0; i < 10; i++) {
      expect((await login(account, { totp_code: wrong }, '127.0.0.9')).status).toBe(401);
    }
    // The right code comes too late for this address: the guard refuses before any proof is
    // checked.
    const blocked = await login(account, { totp_code: codeNow(account.secret) }, '127.0.0.9');
    expect(blocked.status).toBe(429);
    // The owner elsewhere is not held by it.
    expect((await login(account, { totp_code: codeNow(account.secret) }, '127.0.0.10')).status).toBe(200);
  });

  // The code is right and the password is not. The answer is the one any wrong password gets, so
  // it does not reveal that the account uses two steps.
  it('does not ask for a code before the password is proven', async () => {
    const account = await withTwoStep('unproven');
    const answer = await login(
      { ...account, authKey: registration('x').auth_key_b64 },
      {
        totp_code: codeNow(account.secret),
      },
    );
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Invalid credentials' });
  });
});

describe('turning two-step sign-in off', () => {
  it('counts wrong codes in the sign-in guard, with the password right each time', async () => {
    const account = await withTwoStep('offguessed');
    // Holds a valid token and the right password, so only the code decides, and all tries come
    // from one address to fill its limit.
    const off = (code: string) =>
      api.call('POST', '/api/auth/totp/disable', {
        token: account.token,
        json: { auth_key_b64: account.authKey, code },
        from: '127.0.0.7',
      });
    const wrong = codeNow(account.secret) === '123456' ? '654321' : '123456';
    for (let i = 0; i < 10; i++) expect((await off(wrong)).status).toBe(401);
    expect((await off(codeNow(account.secret))).status).toBe(429);
  });

  it('needs a right code or backup code, then the password alone signs in', async () => {
    const account = await withTwoStep('offswitch');
    const off = (body: Record<string, string>) =>
      api.call('POST', '/api/auth/totp/disable', {
        token: account.token,
        json: { auth_key_b64: account.authKey, ...body },
      });
    // Has the form of a backup code but is not one of those issued, so it fails on the lookup and
    // not on its shape.
    const wrong = await off({ backup_code: 'AAAAA-AAAAA' });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual(wrongCode);
    // Backup codes work here too, so someone who lost the authenticator app can still turn it off.
    expect((await off({ backup_code: account.backupCodes[2] ?? '' })).status).toBe(204);
    expect((await login(account)).status).toBe(200);
    // The code fits the current step, yet the answer is 409: there is no second step left to turn
    // off.
    const again = await off({ code: codeNow(account.secret) });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'Two-step sign-in is not on' });
  });
});

describe('a service whose own secret changed', () => {
  it('says it cannot check codes, and signs nobody in without one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-totp-secret-'));
    // Both servers start from the same directory, so the account made on the first is still there
    // on the second.
    const embedded = { dataDir, stores: { databaseUrl: null, s3: null }, clock: () => now };
    try {
      const first = await startTestServer(embedded);
      // `withTwoStep` and `login` send through the module's `api`, so it has to point at this
      // server before they are called.
      api = new TestApi(first.baseUrl);
      const account = await withTwoStep('orphaned');
      await first.close();
      // Replaced between the two runs. The key that sealed the authenticator secret is derived
      // from the server's secret, so the second server has another key and the sealed value fails
      // its GCM check.
      await writeFile(join(dataDir, 'server-secret'), randomBytes(32));
      const second = await startTestServer(embedded);
      try {
        api = new TestApi(second.baseUrl);
        const answer = await login(account, { totp_code: codeNow(account.secret) });
        // A 500 and not a 401: the code is right, and the service is what cannot check it. It must
        // not fall back to the password alone.
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({
          error:
            "The service cannot check codes of this account's authenticator app: its own secret changed. Ask the service's operator.",
        });
      } finally {
        // Closed in the inner block, so that the server has let go of the directory before the
        // outer one deletes it.
        await second.close();
      }
    } finally {
      // Points the helpers back at the server of `beforeEach`, which kept running all the while
      // and is closed by `afterEach`.
      api = new TestApi(server.baseUrl);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
