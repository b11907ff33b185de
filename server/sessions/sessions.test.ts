/*
 * Checks over HTTP how sessions are listed, how their last use is noted, and how one is ended.
 * Most tests begin by signing one account in on two devices, then act with one token and look at
 * the effect on the other. Time comes from a variable that the server reads through its clock, so
 * the tests move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, openEventStream } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

/**
 * Named "Chrome on Android" in the listing: deviceName falls back to the system when the parser
 * gives no model.
 */
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * Here the parser does give a model, so the name ends in "iPhone" and not in the system's name.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Not reset between tests, so expectations compare with times noted along the way, not with this
 * date.
 */
let now = Date.UTC(2030, 0, 1);
let server: TestServer;
let api: TestApi;

beforeEach(async () => {
  server = await startTestServer({ clock: () => now });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

interface ListedSession {
  id: string;
  device: string;
  first_seen: number | null;
  last_seen: number | null;
  current: boolean;
}

/**
 * Listing is itself a request of the session that asks, so it can move that session's last seen.
 */
const list = async (token: string): Promise<ListedSession[]> => {
  const answer = await api.call('GET', '/api/auth/sessions', { token });
  expect(answer.status).toBe(200);
  return (answer.json as { sessions: ListedSession[] }).sessions;
};

/** An account signed in on a Pixel (at registration) and, a minute later, on an iPhone. */
async function twoDevices(handle: string) {
  const sent = {
    handle,
    salt_b64: Buffer.alloc(16, 1).toString('base64'),
    wrapped_master_key_b64: Buffer.alloc(72, 2).toString('base64'),
    recovery_wrapped_key_b64: Buffer.alloc(72, 3).toString('base64'),
    auth_key_b64: Buffer.alloc(32, 4).toString('base64'),
    recovery_auth_key_b64: Buffer.alloc(32, 5).toString('base64'),
  };
  const registered = await api.call('POST', '/api/auth/register', {
    json: sent,
    headers: { 'user-agent': PIXEL },
  });
  const pixel = (registered.json as { token: string }).token;
  const registeredAt = now;
  // The gap gives the two sessions different first-seen times, so a mix-up between them would
  // show.
  now += 60_000;
  const login = await api.call('POST', '/api/auth/login', {
    json: { handle, auth_key_b64: sent.auth_key_b64 },
    headers: { 'user-agent': IPHONE },
  });
  const iphone = (login.json as { token: string }).token;
  return { pixel, iphone, registeredAt, signedInAt: now };
}

describe('the devices signed in', () => {
  it('are listed with a name from the user agent, first and last seen, and which is the caller', async () => {
    const { pixel, iphone, registeredAt, signedInAt } = await twoDevices('lister');
    // Only the Pixel makes a request after this, so its last seen becomes `now` while the iPhone's
    // stays at its sign-in.
    now += 5 * 60_000;
    const sessions = await list(pixel);
    expect(
      sessions.map((s) => ({
        device: s.device,
        first_seen: s.first_seen,
        last_seen: s.last_seen,
        current: s.current,
      })),
    ).toEqual([
      {
        device: 'Chrome on Android',
        first_seen: registeredAt,
        last_seen: now,
        current: true,
      },
      {
        device: 'Safari on iPhone',
        first_seen: signedInAt,
        last_seen: signedInAt,
        current: false,
      },
    ]);
    // An id is 16 bytes in base64url without padding: 128 bits at 6 per character take 22
    // characters.
    for (const { id } of sessions) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const text = JSON.stringify(sessions);
    expect(text).not.toContain(pixel);
    expect(text).not.toContain(iphone);
    expect((await list(iphone)).map((s) => s.current)).toEqual([false, true]);
  });

  it('note a request as last seen, at most once a minute', async () => {
    const { pixel, iphone } = await twoDevices('seen');
    const before = now;
    // 30 seconds after sign-in the iPhone's request is too early to be noted.
    now += 30_000;
    await list(iphone);
    expect((await list(pixel))[1]?.last_seen).toBe(before);
    // Now 70 seconds have passed since the last noted time, so the next request is noted. The
    // Pixel only reads the result; the iPhone is the second row.
    now += 40_000;
    await list(iphone);
    expect((await list(pixel))[1]?.last_seen).toBe(now);
  });

  it('end one at once, with its live-sync stream, and leave the caller signed in', async () => {
    const { pixel, iphone } = await twoDevices('ender');
    // Both streams are open before the session ends, so the test can tell the one that must close
    // from the one that must stay.
    const ended = await openEventStream(server.baseUrl, iphone);
    const kept = await openEventStream(server.baseUrl, pixel);
    await ended.untilSyncs(0);
    const target = (await list(pixel)).find((s) => !s.current);
    const answer = await api.call('DELETE', `/api/auth/sessions/${target?.id ?? ''}`, { token: pixel });
    expect(answer.status).toBe(204);
    // The ended stream must close without passing on a sync event first.
    expect(await ended.ended()).not.toContain('data: sync');
    expect((await api.call('GET', '/api/auth/sessions', { token: iphone })).status).toBe(401);
    // The upload shows that the caller's token still works after the other session has ended.
    await api.upload(pixel, 10);
    expect(await kept.untilSyncs(1)).toContain('data: sync');
    expect((await list(pixel)).map((s) => s.current)).toEqual([true]);
    kept.close();
  });

  // The first id has the right form and is looked for among the account's sessions; the second
  // fails the pattern before the store is asked. Both get the same answer.
  it.each([
    ['an id no session has', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed id', 'not an id at all'],
  ])('answer 404 for %s', async (_case, id) => {
    const { pixel } = await twoDevices('missing');
    const answer = await api.call('DELETE', `/api/auth/sessions/${encodeURIComponent(id)}`, { token: pixel });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'No such session' });
    expect(await list(pixel)).toHaveLength(2);
  });

  it("cannot end another account's session", async () => {
    const mine = await twoDevices('mine');
    const theirs = await twoDevices('theirs');
    // This id is real, but ending searches only the caller's own account, so it is answered like
    // an unknown one.
    const [their] = await list(theirs.pixel);
    const answer = await api.call('DELETE', `/api/auth/sessions/${their?.id ?? ''}`, { token: mine.pixel });
    expect(answer.status).toBe(404);
    expect(await list(theirs.pixel)).toHaveLength(2);
  });

  it('need the bearer', async () => {
    expect((await api.call('GET', '/api/auth/sessions')).status).toBe(401);
    // The id is well formed, yet the answer is 401 and not 404: the bearer check comes before the
    // lookup.
    expect((await api.call('DELETE', '/api/auth/sessions/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(401);
  });
});
