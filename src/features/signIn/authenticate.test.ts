/*
 * Runs whole sign-in and registration attempts of a session against a scripted HTTP server, then
 * checks the error shown, the requests sent and the state left behind. A test first scripts the
 * answers by path, then fills in a form, awaits _authenticate and reads the session and
 * server.seen; the script has to be in place before the attempt starts. An attempt asks for the
 * login parameters first and then registers or logs in, so an answer scripted for the second step
 * counts only if the first one passes. Failures of the transport itself come from an HttpClient
 * whose send rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { TransportError, type HttpClient, type TransportFailureKind } from '../../platform/http';
import { startScriptedServer, useScriptedServer, type Script } from '../../testing/scriptedServer';
import { makeSession } from '../../testing/session';
import { encodeBase64 } from '../../service/conventions';

/**
 * Shared by the tests here. Those that expect an exact list of requests rely on seen holding
 * nothing from earlier tests.
 */
const server = useScriptedServer();

/**
 * 16 bytes, the shortest salt accepted; a case below shows 15 being refused.
 */
const SALT = encodeBase64(new Uint8Array(16).fill(7));

/**
 * Has no "kdf", so sign-in with it also covers a service that names no cost.
 */
const params: [number, string] = [200, `{"salt_b64":"${SALT}"}`];
// What a service that keeps a cost per account answers for a free handle.
const freeHandle: [number, string] = [200, `{"salt_b64":"${SALT}","kdf":{"m":65536,"t":3,"p":1}}`];
/**
 * Passes the checks for a new password, so registration gets as far as the network.
 */
const STRONG = 'tangerine omnibus 42';

/**
 * Answers each account path with its own status and body; login parameters are a salt without a
 * cost unless given, and everything else is refused.
 */
function routes(answers: Readonly<Record<string, readonly [number, string]>>): Script {
  // The given answers are spread last, so a test can replace the default login parameters.
  const all: Readonly<Record<string, readonly [number, string]>> = {
    '/api/auth/login-params': params,
    ...answers,
  };
  return (request, response) => {
    // The path must match exactly. A path without an answer gets 404 with the error "no route",
    // which the redraw test below expects to see on screen.
    const [status, body] = all[request.url] ?? [404, '{"error":"no route"}'];
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };
}

/** A service that keeps a cost per account, answering registration with `answer`. */
const registering = (answer: readonly [number, string]): Script =>
  routes({ '/api/auth/login-params': freeHandle, '/api/auth/register': answer });

/**
 * Each default may build on the parameters before it: the password depends on the mode, and the
 * repeat equals the password unless a test sets it apart. The two-letter "pw" is enough for
 * sign-in because the length rule applies only to new vaults.
 */
function session(
  register: boolean,
  handle = 'ana',
  password = register ? STRONG : 'pw',
  repeated = password,
) {
  // The two extra slashes must be dropped from the address, or the exact path lookup in routes
  // would find nothing.
  const state = makeSession(`${server.origin}//`);
  if (register) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  state.signIn.setRepeatPasswordField(repeated);
  return state;
}

/**
 * Runs one attempt with the default handle and password and returns the error text, or null. It
 * also asserts that the form is released, so each refusal case checks that too.
 */
async function errorAfter(
  register: boolean,
  answers: Readonly<Record<string, readonly [number, string]>>,
): Promise<string | null> {
  // Registration starts from the answer for a free handle, sign-in from the default of routes; the
  // test's own answers override either.
  server.script(routes(register ? { '/api/auth/login-params': freeHandle, ...answers } : answers));
  const state = session(register);
  await state._authenticate();
  expect(state._busy).toBe(false);
  return state._error;
}

describe('refusals', () => {
  // The parameters are good here, so the refusal can come only from the login step.
  const login = (answer: [number, string]) => ({
    '/api/auth/login-params': params,
    '/api/auth/login': answer,
  });
  // Texts such as "Invalid credentials" appear as they are, while other words of the service at
  // sign-in get "The service says: " in front. A missing or null error falls back to a text for
  // the step that failed. The number 42.50 must keep its last zero, which an ordinary JavaScript
  // number would lose.
  it.each<[string, string, boolean, Record<string, [number, string]>]>([
    [
      'register with an error',
      'That username is taken',
      true,
      { '/api/auth/register': [409, '{"error":"That username is taken"}'] },
    ],
    ['register without one', 'Registration failed', true, { '/api/auth/register': [500, '{}'] }],
    [
      'register with a null one',
      'Registration failed',
      true,
      { '/api/auth/register': [400, '{"error":null}'] },
    ],
    [
      'login-params with an error',
      'The service says: No such user',
      false,
      { '/api/auth/login-params': [404, '{"error":"No such user"}'] },
    ],
    [
      'login-params without one',
      'Account not found',
      false,
      { '/api/auth/login-params': [404, '{"detail":"x"}'] },
    ],
    ['login with an error', 'The service says: Nope', false, login([401, '{"error":"Nope"}'])],
    [
      'login with a text of the app',
      'Invalid credentials',
      false,
      login([401, '{"error":"Invalid credentials"}']),
    ],
    ['login without one', 'Invalid credentials', false, login([403, '{}'])],
    [
      'login, an error that starts with "Exception: "',
      'The service says: Exception: kept',
      false,
      login([401, '{"error":"Exception: kept"}']),
    ],
    ['login, an error that is a number', 'The service says: 42.50', false, login([401, '{"error":42.50}'])],
    [
      'login, an error that is an object',
      'The service says: {"code":7}',
      false,
      login([401, '{"error":{"code":7}}']),
    ],
  ])('%s shows %j', async (_case, text, register, answers) => {
    expect(await errorAfter(register, answers)).toBe(text);
  });

  // These answers break the format or the cryptography rather than refuse. The 39-byte key is too
  // short to be opened at all; the one of 72 bytes has the full length and fails only at the
  // authentication check.
  it.each([
    [
      'a login-params answer without "salt_b64"',
      { '/api/auth/login-params': [200, '{}'] },
      '"salt_b64" must be a text, got nothing',
    ],
    [
      'a salt that is not Base64',
      { '/api/auth/login-params': [200, '{"salt_b64":"abc"}'] },
      /^"salt_b64" is not valid Base64/,
    ],
    ['an answer that is not JSON', { '/api/auth/login-params': [200, 'Bad Gateway'] }, /^Answer is not JSON/],
    ['a refusal that is not JSON', { '/api/auth/login-params': [502, '<html>'] }, /^Answer is not JSON/],
    [
      'a wrapped key shorter than a sealed blob',
      {
        '/api/auth/login-params': params,
        '/api/auth/login': [
          200,
          `{"wrapped_master_key_b64":"${encodeBase64(new Uint8Array(39))}","token":"t","handle":"ana"}`,
        ],
      },
      'Invalid payload or missing AAD',
    ],
    [
      'a wrapped key sealed under another key',
      {
        '/api/auth/login-params': params,
        '/api/auth/login': [
          200,
          `{"wrapped_master_key_b64":"${encodeBase64(new Uint8Array(72))}","token":"t","handle":"ana"}`,
        ],
      },
      'Authentication failed: the message authentication code is wrong',
    ],
  ] as const)('shows the failure of %s', async (_case, answers, text) => {
    const error = await errorAfter(false, answers);
    // A string must match in full. A pattern is used where just the start of the message is pinned
    // down.
    if (typeof text === 'string') expect(error).toBe(text);
    else expect(error).toMatch(text);
  });

  it('names the host and port typed, and no path, when the service cannot be reached', async () => {
    // Opening a server and closing it again gives a real local port on which nothing answers any
    // more.
    const gone = await startScriptedServer();
    await gone.close();
    // The path is there to show that the message leaves it out.
    const state = makeSession(`${gone.origin}/drive/`);
    await state._authenticate();
    expect(state._error).toBe(
      `The service at ${new URL(gone.origin).host} could not be reached. Check the address and your connection.`,
    );
  });

  // Each kind of failure has its own sentence, with the host and port taken from the address in
  // use.
  it.each<[TransportFailureKind, string]>([
    [
      'connection',
      'The service at 127.0.0.1:19300 could not be reached. Check the address and your connection.',
    ],
    [
      'incomplete answer',
      'The connection to 127.0.0.1:19300 was cut before the whole answer came. Try again.',
    ],
    ['stalled', 'The service at 127.0.0.1:19300 stopped answering. Try again.'],
    ['too many redirects', 'The service at 127.0.0.1:19300 redirected too often.'],
    ['answer too long', 'The service at 127.0.0.1:19300 sent more than was asked for.'],
    [
      'redirect refused',
      'The service at 127.0.0.1:19300 answered with a redirect, and this app never sends a request on to another address.',
    ],
  ])('tells a failed exchange (%s) in plain words', async (kind, shown) => {
    // Rejects before anything reaches a network. The inner "Failed to fetch" must not appear in
    // the text shown, which depends on the kind alone.
    const http: HttpClient = {
      send: (request) =>
        Promise.reject(new TransportError(kind, request.url, new TypeError('Failed to fetch'))),
      stream: () => Promise.reject(new Error('x')),
    };
    const state = makeSession('http://127.0.0.1:19300', { http });
    await state._authenticate();
    expect(state._error).toBe(shown);
  });

  // Just one prefix is removed, only at the very start and only when spelled exactly: "Exception:
  // Exception: twice" becomes "Exception: twice". An error sent by the service keeps the same
  // prefix, as a case above shows.
  it.each([
    ['Exception: boom', 'boom'],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['Bad Exception: kept', 'Bad Exception: kept'],
    ['Exceptions: kept', 'Exceptions: kept'],
  ])('strips a leading "Exception: " from the platform failure %j', async (message, shown) => {
    // A plain Error instead of a TransportError, so its own message is what gets shown.
    const http: HttpClient = {
      send: () => Promise.reject(new Error(message)),
      stream: () => Promise.reject(new Error('x')),
    };
    const state = makeSession('http://127.0.0.1:1', { http });
    await state._authenticate();
    expect(state._error).toBe(shown);
  });
});

describe('what goes out', () => {
  it('registers with the keys in order, a trimmed handle in its own case, and no secret', async () => {
    // The drive listing is refused with 403, yet the test expects a token and no error: a listing
    // that fails does not undo the registration.
    const answers = { '/api/auth/login-params': freeHandle, '/api/drive/items': [403, '{}'] } as const;
    server.script(routes({ ...answers, '/api/auth/register': [200, '{"token":"t","handle":"Ana"}'] }));
    // Blanks and a tab surround the handle and must go; the blanks in and around the password must
    // stay.
    const state = session(true, '  Ana \t', ' pass word tangerine ');
    await state._authenticate();
    const register = server.seen.find((r) => r.url === '/api/auth/register');
    const text = new TextDecoder().decode(register?.body);
    expect(register?.headers['content-type']).toBe('application/json');
    // Fixes the order of the keys and the sizes: 22 characters and "==" are 16 bytes, 96
    // characters are 72 bytes, and 43 characters and "=" are 32 bytes.
    expect(text).toMatch(
      /^\{"handle":"Ana","salt_b64":"[A-Za-z0-9+/]{22}==","wrapped_master_key_b64":"[A-Za-z0-9+/]{96}","recovery_wrapped_key_b64":"[A-Za-z0-9+/]{96}","auth_key_b64":"[A-Za-z0-9+/]{43}=","recovery_auth_key_b64":"[A-Za-z0-9+/]{43}=","kdf":\{"m":65536,"t":3,"p":1\}\}$/,
    );
    expect(text).not.toContain('pass word');
    // Searched without dashes, the form in which the code is used for deriving.
    expect(text).not.toContain(state.account.state._recoveryCode?.replaceAll('-', '') ?? 'missing');
    // Sixteen digits in four groups; the dashes are for display.
    expect(state.account.state._recoveryCode).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect([state._token, state._handle, state._error]).toEqual(['t', 'Ana', null]);
  });

  it('derives the recovery key from the lower-cased handle and the password with its blanks', async () => {
    server.script(registering([200, '{"token":"t","handle":"Ana"}']));
    // The spy still calls the real function, so the registration runs through while its arguments
    // are recorded.
    const derive = vi.spyOn(DidivOredudIvuzad, 'derivePasswordKeys');
    try {
      await session(true, ' Ana ', ' tangerine omnibus ')._authenticate();
      // The order of the calls counts: the password is derived first, the recovery code second.
      const [first, second] = derive.mock.calls;
      expect(first?.[0]).toBe(' tangerine omnibus ');
      expect(second?.[0]).toMatch(/^\d{16}$/);
      // The second salt is text that ends in the handle, trimmed and in lower case, so " Ana "
      // gives "ana" although the handle sent to the service keeps its capital.
      expect(new TextDecoder().decode(second?.[1])).toBe('dozode-dorovode:ana');
    } finally {
      // Restored even when an expectation fails; otherwise the spy would stay in place for later
      // tests that look at its calls.
      derive.mockRestore();
    }
  });

  it('registers with the cost of a new vault where the service keeps one, and derives with it', async () => {
    server.script(
      routes({
        '/api/auth/login-params': [200, `{"salt_b64":"${SALT}","kdf":{"m":65536,"t":3,"p":1}}`],
        '/api/auth/register': [200, '{"token":"t","handle":"ana"}'],
      }),
    );
    const derive = vi.spyOn(DidivOredudIvuzad, 'derivePasswordKeys');
    try {
      await session(true)._authenticate();
      const register = server.seen.find((r) => r.url === '/api/auth/register');
      expect(new TextDecoder().decode(register?.body)).toMatch(/,"kdf":\{"m":65536,"t":3,"p":1\}\}$/);
      // The password is derived with the cost that is also sent to the service. The recovery code
      // is derived without a cost argument, so the function's default applies.
      expect(derive.mock.calls.map((call) => call[2])).toEqual([{ m: 65536, t: 3, p: 1 }, undefined]);
    } finally {
      derive.mockRestore();
    }
  });

  // Length is tested before strength: "Qz7!kp2" has 7 characters and gets the length message,
  // while "password" and "aaaaaaaa" have 8 and fail as easy to guess. The last repeat differs by
  // one blank at the end, which counts because passwords are not trimmed.
  it.each<[string, string, string, string]>([
    ['seven characters', 'Qz7!kp2', 'Qz7!kp2', 'Use at least 8 characters for the password'],
    [
      'a common password',
      'password',
      'password',
      'This password is too easy to guess: This is a heavily used password.',
    ],
    [
      'one character eight times',
      'aaaaaaaa',
      'aaaaaaaa',
      'This password is too easy to guess: Repeated characters like "aaa" are easy to guess.',
    ],
    ['a repeat that differs', STRONG, `${STRONG} `, 'The two passwords do not match'],
  ])('refuses to create a vault with %s, sending nothing', async (_name, password, repeated, text) => {
    // Registration would succeed if it were asked for, so the refusal must come from the checks in
    // the app.
    server.script(routes({ '/api/auth/register': [200, '{"token":"t","handle":"ana"}'] }));
    const state = session(true, 'ana', password, repeated);
    await state._authenticate();
    expect(state._error).toBe(text);
    // Not even the login parameters are requested, so the checks run before the first request.
    expect(server.seen).toEqual([]);
  });

  // The answer of the service is held to a lower and an upper bound. Argon2 counts memory in KiB,
  // so 1048576 is 1 GiB. 65536.0 is refused although its value is whole, because the number is
  // judged as it was written.
  it.each([
    [
      'a salt of 15 bytes',
      `{"salt_b64":"${encodeBase64(new Uint8Array(15))}"}`,
      'The service sent a salt of 15 bytes; at least 16 are needed',
    ],
    [
      'a cost below the first vaults',
      `{"salt_b64":"${SALT}","kdf":{"m":19455,"t":2,"p":1}}`,
      'The service asked for refused settings: The key derivation settings are weaker than allowed',
    ],
    [
      'a cost of 1 GiB',
      `{"salt_b64":"${SALT}","kdf":{"m":1048576,"t":3,"p":1}}`,
      'The service asked for refused settings: The key derivation settings are beyond what this app allows',
    ],
    [
      'a cost that is not whole numbers',
      `{"salt_b64":"${SALT}","kdf":{"m":65536.0,"t":3,"p":1}}`,
      '"m" must be an integer, got the number 65536.0',
    ],
  ])('refuses to sign in with %s from the service, before deriving', async (_name, answer, text) => {
    server.script(routes({ '/api/auth/login-params': [200, answer] }));
    const derive = vi.spyOn(DidivOredudIvuzad, 'derivePasswordKeys');
    try {
      const state = session(false);
      await state._authenticate();
      expect(state._error).toBe(text);
      // A refused cost must be caught before it is used, or the service could decide how much work
      // the device does.
      expect(derive).not.toHaveBeenCalled();
      // Narrowed to the account paths, since live-sync requests of earlier tests may still arrive.
      // No login follows, so nothing derived from the password is sent.
      expect(server.seen.map((r) => r.url).filter((url) => url.startsWith('/api/auth/'))).toEqual([
        '/api/auth/login-params',
      ]);
    } finally {
      derive.mockRestore();
    }
  });

  it('sends empty fields as they are', async () => {
    // The 404 ends the attempt after its first request, the only one looked at here.
    server.script(routes({ '/api/auth/login-params': [404, '{}'] }));
    await session(false, '', '')._authenticate();
    const sent = server.seen.find((r) => r.url === '/api/auth/login-params');
    // An empty handle is not held back in sign-in; the refusal is left to the service.
    expect(new TextDecoder().decode(sent?.body)).toBe('{"handle":""}');
  });
});

describe('what is stored', () => {
  it('takes a 399 as a success', async () => {
    // The highest status below 400, which marks where success ends.
    server.script(registering([399, '{"token":"t","handle":"ana"}']));
    const state = session(true);
    await state._authenticate();
    expect([state._token, state._error]).toEqual(['t', null]);
  });

  it('writes nothing of the account when the answer has no text "handle"', async () => {
    // Status and token are good and only the handle has the wrong type, so this shows whether the
    // answer is checked as a whole before anything is kept.
    server.script(registering([200, '{"token":"t","handle":5}']));
    const state = session(true);
    await state._authenticate();
    expect(state._error).toBe('"handle" must be a text, got the integer 5');
    // A token stored before the handle was read would show up here as a half-opened session.
    expect([state._token, state._masterKey, state.account.state._recoveryCode]).toEqual([null, null, null]);
  });

  it('stays signed out, without an error, when the token is null', async () => {
    server.script(registering([200, '{"token":null,"handle":"ana"}']));
    const state = session(true);
    await state._authenticate();
    // A null token is a valid answer, unlike a handle of the wrong type: the handle is kept and no
    // error is shown.
    expect([state._token, state._handle, state._error]).toEqual([null, 'ana', null]);
    // The exact list shows that no drive request follows, as there is no token to send with it.
    expect(server.seen.map((r) => r.url)).toEqual(['/api/auth/login-params', '/api/auth/register']);
  });

  it('clears the old error at the start and redraws at start, failure and end', async () => {
    // The default login parameters still answer, so the attempt gets as far as the login, which
    // has no route and fails.
    server.script(routes({}));
    const state = session(false);
    // Set before subscribing, so this change is not among those recorded.
    state.signIn.failed('old');
    const seen: [boolean, string | null][] = [];
    state.signIn.store.subscribe(() => seen.push([state._busy, state._error]));
    await state._authenticate();
    // Three changes and no more: the start sets busy and clears the old error in one step, the
    // failure is shown while still busy, and the end only releases the form. Splitting one of them
    // would add an entry.
    expect(seen).toEqual([
      [true, null],
      [true, 'The service says: no route'],
      [false, 'The service says: no route'],
    ]);
  });

  it('keeps the mode it started in when the toggle is pressed meanwhile', async () => {
    server.script(registering([200, '{"token":"t","handle":"ana"}']));
    const state = session(true);
    // Not awaited, so the toggle below falls into the middle of the attempt.
    const running = state._authenticate();
    state.signIn.toggleMode();
    await running;
    // The form is in sign-in mode by now, yet registration goes on, so the mode has to be read
    // once at the start and not again after a wait.
    expect(server.seen.map((r) => r.url)).toContain('/api/auth/register');
    expect(server.seen.map((r) => r.url)).not.toContain('/api/auth/login');
  });
});

describe('sign-out', () => {
  it.each([
    ['an older service without the route', 404, '{"error":"Not found"}'],
    ['a service that fails', 500, 'oops'],
  ])('revokes the token and shows nothing of %s', async (_name, status, body) => {
    // Answers each path alike, so the logout request gets the failure whatever else is asked.
    server.script((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    const state = makeSession(server.origin);
    // Opens the session directly, without a sign-in. The token holds "+", "/" and "=", characters
    // that would change if it were URL-encoded.
    state._sessionOpened({ token: 'tok+en/=', handle: 'ana', masterKey: new Uint8Array(32) });
    state.signOut();
    // Live-sync streams left by the tests before may still knock; only the account calls count.
    const calls = () => server.seen.filter((r) => r.url.startsWith('/api/auth/'));
    // signOut is not awaited and the request goes out in the background, so the test polls for it.
    // The exact list also rules out a second logout call.
    await vi.waitFor(() => expect(calls().map((r) => r.url)).toEqual(['/api/auth/logout']));
    // The header must carry the token unchanged, although signing out removes it from the state.
    expect(calls()[0]?.headers.authorization).toBe('Bearer tok+en/=');
    // The user is signed out here whatever the service answers, and neither an error nor a notice
    // tells of the failure.
    expect([state._token, state._error, state.notices.notices]).toEqual([null, null, []]);
  });
});
