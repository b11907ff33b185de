/*
 * Tests handles, sign-in, recovery and the limits on failed proofs over HTTP, against a server
 * started anew for each test. The server reads its time from `now` and its delays from a stub, so
 * a test moves through a 15-minute window by adding to a number, and reads the delays asked for
 * from `waited`. Tests that care about one sign-in empty `waited` just before it, because the
 * failures that set the scene add their own delays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, randomB64, registration } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

/**
 * Never set back between tests, only moved forward. The server reads it through a closure, so
 * adding to it takes effect at once.
 */
let now = Date.UTC(2030, 0, 1);
let server: TestServer;
let api: TestApi;
/** The sign-in delays the service asked for, in milliseconds, instead of sleeping them. */
const waited: number[] = [];
/** How long each delay really takes (none unless a test sets it), and how many were under way at once. */
const delays = { holdMs: 0, running: 0, mostAtOnce: 0 };

beforeEach(async () => {
  // Emptied in place, because the stub below holds on to this same array.
  waited.length = 0;
  Object.assign(delays, { holdMs: 0, running: 0, mostAtOnce: 0 });
  server = await startTestServer({
    clock: () => now,
    // Counts itself in before the optional hold and out after it, so `mostAtOnce` rises above 1
    // only when two delays overlap. With `holdMs` at 0 nothing is awaited in between, and an
    // overlap could not show.
    wait: async (ms) => {
      waited.push(ms);
      delays.running += 1;
      delays.mostAtOnce = Math.max(delays.mostAtOnce, delays.running);
      if (delays.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, delays.holdMs));
      delays.running -= 1;
    },
  });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

const loginParams = (handle: string) => api.call('POST', '/api/auth/login-params', { json: { handle } });
const login = (handle: string, key: string) =>
  api.call('POST', '/api/auth/login', { json: { handle, auth_key_b64: key } });

describe('handles', () => {
  // The pairs cover letter case, surrounding white space and Unicode form. The last one writes ë
  // once as a single code point and once as e with a combining mark, which match only after
  // normalization.
  it.each([
    ['Zoë', 'zoë'],
    ['Zoë', 'ZOË'],
    ['Zoë', '  zoë\t'],
    ['Zo\u00eb', 'Zoe\u0308'],
  ])('treat %j and %j as the same account', async (first, second) => {
    await api.register(first);
    const again = await api.call('POST', '/api/auth/register', { json: registration(second) });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'That username is taken' });
  });

  it('are answered trimmed and in the letter case of registration', async () => {
    const answer = await api.call('POST', '/api/auth/register', { json: registration('  Ada Lovelace ') });
    expect(answer.json).toMatchObject({ handle: 'Ada Lovelace' });
  });

  // Each emoji takes two UTF-16 units, so this handle has a `length` of 128 and a limit checked on
  // `length` would refuse it.
  it('may hold 64 characters, counted as characters not UTF-16 units', async () => {
    expect(
      (await api.call('POST', '/api/auth/register', { json: registration('😀'.repeat(64)) })).status,
    ).toBe(201);
  });
});

describe('login parameters', () => {
  it('answer the salt given at registration', async () => {
    const { sent } = await api.register('keeper');
    expect((await loginParams('KEEPER')).json).toEqual({ salt_b64: sent.salt_b64 });
  });

  // The decoy must not give away that the account is missing: it stays the same when asked again
  // or in other letter case, and differs between handles, as real salts would.
  it('answer a stable 16-byte decoy for a handle without an account', async () => {
    const decoy = (await loginParams('ghost')).json as { salt_b64: string };
    expect(Buffer.from(decoy.salt_b64, 'base64')).toHaveLength(16);
    expect((await loginParams('GHOST')).json).toEqual(decoy);
    expect((await loginParams('ghost2')).json).not.toEqual(decoy);
  });
});

describe('login', () => {
  it('answers an unknown handle exactly like a wrong auth key', async () => {
    await api.register('real');
    const wrongKey = await login('real', randomB64(32));
    const noAccount = await login('imaginary', randomB64(32));
    expect(wrongKey.status).toBe(401);
    expect(noAccount.status).toBe(401);
    // Compares the raw text, so even a different order of fields would tell the two cases apart
    // and fail.
    expect(wrongKey.text).toBe(noAccount.text);
    expect(wrongKey.json).toEqual({ error: 'Invalid credentials' });
  });

  it('refuses the recovery auth key in place of the password one', async () => {
    const { sent } = await api.register('recovering');
    expect((await login('recovering', sent.recovery_auth_key_b64)).status).toBe(401);
  });

  // The token of registration counts as well, hence three. The first login's token must still work
  // after the second login.
  it('issues a new token at each login', async () => {
    const { token, sent } = await api.register('twice');
    const first = (await login('twice', sent.auth_key_b64)).json as { token: string };
    const second = (await login('twice', sent.auth_key_b64)).json as { token: string };
    expect(new Set([token, first.token, second.token]).size).toBe(3);
    expect((await api.listing(first.token)).status).toBe(200);
  });
});

describe('failed proofs', () => {
  // Gives the two kinds of proof as sent from one address, so that tests can play several clients
  // against the limits per address.
  const from = (address: string) => ({
    login: (handle: string, key: string) =>
      api.call('POST', '/api/auth/login', { json: { handle, auth_key_b64: key }, from: address }),
    recover: (handle: string, key: string) =>
      api.call('POST', '/api/auth/recover', { json: { handle, recovery_auth_key_b64: key }, from: address }),
  });
  const attacker = from('127.0.0.2');
  const owner = from('127.0.0.3');

  it('lock a handle for the address that failed ten times, and not for its owner elsewhere', async () => {
    const { sent } = await api.register('target');
    // These ten reach the limit for this handle and address; the next try is refused even with the
    // right key, and `Target` shows that letter case does not open a new count.
    for (let i = 0; i < 10; i++) expect((await attacker.login('target', randomB64(32))).status).toBe(401);
    const blocked = await attacker.login('Target', sent.auth_key_b64);
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: 'Too many failed sign-in attempts. Try again in 15 minutes.' });
    // The clock has not moved since the first failure, so the whole window remains: 900,000 ms,
    // which is 900 s or 15 minutes.
    expect(blocked.headers.get('retry-after')).toBe('900');
    expect((await owner.login('target', sent.auth_key_b64)).status).toBe(200);

    // Exactly the length of the window: the time left is then 0, which no longer blocks.
    now += 15 * 60 * 1000;
    expect((await attacker.login('target', sent.auth_key_b64)).status).toBe(200);
  });

  // The delay doubles once per full ten failures beyond the first ten: 19 gives 0 doublings and
  // 1000 ms, 30 gives 2 and 4000 ms, 60 gives 5 and 32,000 ms, cut to 8000.
  it.each<[string, number, number[]]>([
    ['nine failures', 9, []],
    ['ten failures', 10, [1000]],
    ['nineteen failures', 19, [1000]],
    ['twenty failures', 20, [2000]],
    ['thirty failures', 30, [4000]],
    ['sixty failures', 60, [8000]],
  ])(
    'slow the owner down, never refuse them, after %s from many addresses',
    async (_name, failures, waits) => {
      const { sent } = await api.register('popular');
      for (let i = 0; i < failures; i++) {
        // Seven addresses share the failures, so even 60 leave at most 9 on each, below the hard
        // limit of 10.
        expect((await from(`127.0.1.${i % 7}`).login('popular', randomB64(32))).status).toBe(401);
      }
      waited.length = 0;
      expect((await owner.login('popular', sent.auth_key_b64)).status).toBe(200);
      expect(waited).toEqual(waits);
    },
  );

  it('are checked one at a time, each after the delay, while guesses come in parallel from many addresses', async () => {
    const { sent } = await api.register('hunted');
    // Puts the handle at 20 failures, two per address, so that a delay is in force before the
    // parallel part starts.
    for (let i = 0; i < 20; i++) await from(`127.0.1.${i % 10}`).login('hunted', randomB64(32));
    waited.length = 0;
    // Makes each delay last 40 ms of real time, or checks running side by side would go unnoticed.
    delays.holdMs = 40;
    // Three more per address make five in all, so each guess ends as a 401 and none as a 429.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      from(`127.0.1.${i % 10}`).login('hunted', randomB64(32)),
    );
    // The owner, who has not failed from their address, comes after the guesses and is not put behind them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The owner's address has 0 failures on the handle against at least 2 for the guessers, so its
    // check goes next after the one under way. `waited.length` is read when the answer arrives.
    const signedIn = owner.login('hunted', sent.auth_key_b64).then((answer) => ({
      status: answer.status,
      delaysBefore: waited.length,
    }));
    expect(await signedIn).toEqual({ status: 200, delaysBefore: expect.any(Number) as unknown });
    // Room for the guess under way, the owner's own delay, and one guess that starts before the
    // answer is back.
    expect((await signedIn).delaysBefore).toBeLessThanOrEqual(3);
    expect((await Promise.all(guesses)).map((answer) => answer.status)).toEqual(new Array(30).fill(401));
    expect(delays.mostAtOnce).toBe(1);
    // One delay for each of the 30 guesses and one for the owner.
    expect(waited).toHaveLength(31);
    // Each check waits the delay of the failures recorded before it: 50 by the last guess.
    expect(waited[waited.length - 1]).toBe(8000);
  });

  // Success clears only the count of the owner's own address. The 12 failures from elsewhere still
  // cost the second sign-in 1000 ms, and the third, after the window, waits for nothing.
  it('keep slowing the handle after its owner signed in, until the window ends', async () => {
    const { sent } = await api.register('besieged');
    for (let i = 0; i < 12; i++) await from(`127.0.1.${i % 4}`).login('besieged', randomB64(32));
    await owner.login('besieged', sent.auth_key_b64);
    waited.length = 0;
    await owner.login('besieged', sent.auth_key_b64);
    now += 15 * 60 * 1000;
    await owner.login('besieged', sent.auth_key_b64);
    expect(waited).toEqual([1000]);
  });

  it('of the recovery code count against the same limit as the password', async () => {
    const { sent } = await api.register('recoverable');
    // Five failures of each kind fill the limit of ten only if both go to one count.
    for (let i = 0; i < 5; i++) await attacker.recover('recoverable', randomB64(32));
    for (let i = 0; i < 5; i++) await attacker.login('recoverable', randomB64(32));
    expect((await attacker.recover('recoverable', sent.recovery_auth_key_b64)).status).toBe(429);
    expect((await owner.recover('recoverable', sent.recovery_auth_key_b64)).status).toBe(200);
  });

  it('of a signed-in account change count like sign-in failures', async () => {
    const { token, sent } = await api.register('stolen');
    for (let i = 0; i < 10; i++) {
      const refused = await api.call('DELETE', '/api/auth/account', {
        token,
        json: { auth_key_b64: randomB64(32) },
        from: '127.0.0.2',
      });
      expect(refused.status).toBe(401);
    }
    const blocked = await api.call('DELETE', '/api/auth/account', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
      from: '127.0.0.2',
    });
    expect(blocked.status).toBe(429);
    // The right key was refused as well, so the account and its session must still be there.
    expect((await api.listing(token)).status).toBe(200);
  });

  it('block an address after fifty failures across handles, and only that address', async () => {
    const { sent } = await api.register('bystander');
    // Spread over six handles, at most 9 failures fall on each, so the limit of 10 per handle
    // stays out of play and only the one of 50 per address can block.
    for (let i = 0; i < 50; i++)
      expect((await attacker.login(`guess${i % 6}`, randomB64(32))).status).toBe(401);
    expect((await attacker.login('bystander', sent.auth_key_b64)).status).toBe(429);
    expect((await owner.login('bystander', sent.auth_key_b64)).status).toBe(200);
  });

  // If only existing accounts were counted, a 429 would reveal which handles exist.
  it('are counted for handles without an account too', async () => {
    for (let i = 0; i < 10; i++) await attacker.login('nobody', randomB64(32));
    expect((await attacker.login('nobody', randomB64(32))).status).toBe(429);
  });
});
