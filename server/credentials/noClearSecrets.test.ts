/*
 * Takes one account through TOTP setup, sign-in by code and by backup code, and passkey
 * registration and sign-in, with trace logging captured in memory. It gathers the secrets seen on
 * the way, closes the server, and then searches both the log and the files of the data folder for
 * them. The search covers several spellings of a secret, because a leak could be in base32, hex,
 * base64 or raw bytes. The order matters: the walk fills the list, closing ends the writes, and
 * only then are the files read.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Secret } from 'otpauth';
import { expect, it } from 'vitest';
import { totpCode } from '../accounts/totpCodes';
import { buildApp } from '../app';
import { loggerOptions } from '../http/logging';
import { SoftAuthenticator } from '../passkeys/softAuthenticator';
import { loadSettings } from '../settings';
import { TestApi, randomB64, registration } from '../testing/testApi';

const ORIGIN = 'https://drive.example';
const ceremony = (challenge: string) => ({ challenge, origin: ORIGIN, rpId: 'drive.example' });

it('leaves no TOTP secret, backup code or PRF output in the database or the logs after a walk', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'varuve-secrets-'));
  let log = '';
  // Collects the log in a string instead of printing it, so that it can be searched afterwards.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  // Not constant: the server reads it through the clock closure, so raising it below moves the
  // server's time too.
  let now = Date.UTC(2030, 0, 1);
  const app = await buildApp(
    { ...loadSettings({}), dataDir, port: 0, passkeyOrigin: ORIGIN },
    { logger: loggerOptions('trace', sink), clock: () => now },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const secrets: string[] = [];
  try {
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    // The type also allows a string or null, hence the checks.
    const address = app.server.address();
    const api = new TestApi(
      `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`,
    );
    const sent = registration('walker');
    const { token } = await api.register(sent);
    const auth = { auth_key_b64: sent.auth_key_b64 };

    const setup = await api.call('POST', '/api/auth/totp/setup', { token, json: auth });
    const { secret_b32 } = setup.json as { secret_b32: string };
    const secret = Secret.fromBase32(secret_b32).bytes;
    const enabled = await api.call('POST', '/api/auth/totp/enable', {
      token,
      json: { ...auth, code: totpCode(secret, now) },
    });
    const { backup_codes } = enabled.json as { backup_codes: string[] };
    // Turning TOTP on used up the code of the current step. Moving on by 30 seconds gives a later
    // step, whose code can still be taken.
    now += 30_000;
    const code = totpCode(secret, now);
    expect(
      (await api.call('POST', '/api/auth/login', { json: { handle: 'walker', ...auth, totp_code: code } }))
        .status,
    ).toBe(200);
    const backup = backup_codes[0] ?? '';
    expect(
      (
        await api.call('POST', '/api/auth/login', {
          json: { handle: 'walker', ...auth, backup_code: backup },
        })
      ).status,
    ).toBe(200);

    // A careless client that sends its PRF output along: the service must keep none of it.
    const prfOutput = randomB64(32);
    // Overwrites the extension results of the authenticator's answer with ones that carry the PRF
    // output, for both registration and sign-in.
    const withPrf = <T extends object>(response: T) => ({
      ...response,
      clientExtensionResults: { prf: { enabled: true, results: { first: prfOutput } } },
    });
    const authenticator = new SoftAuthenticator();
    const options = await api.call('POST', '/api/auth/passkeys/register/options', { token, json: auth });
    const { challenge } = (options.json as { options: { challenge: string } }).options;
    const registered = await api.call('POST', '/api/auth/passkeys/register', {
      token,
      json: {
        ...auth,
        response: withPrf(authenticator.create(ceremony(challenge))),
        name: 'Pixel 8',
        prf_salt_b64: randomB64(32),
        wrapped_master_key_b64: randomB64(72),
      },
    });
    expect(registered.status).toBe(201);
    const signInOptions = await api.call('POST', '/api/auth/passkeys/signin/options', {
      json: { handle: 'walker' },
    });
    const signInChallenge = (signInOptions.json as { options: { challenge: string } }).options.challenge;
    const signedIn = await api.call('POST', '/api/auth/passkeys/signin', {
      json: { response: withPrf(authenticator.get(ceremony(signInChallenge))) },
    });
    expect(signedIn.status).toBe(200);

    // Order counts here: the raw byte checks at the end pick the hex secret as entry 1 and the
    // base64 PRF output as entry 4. Backup codes go in both with and without their hyphen.
    secrets.push(
      secret_b32,
      Buffer.from(secret).toString('hex'),
      Buffer.from(secret).toString('base64'),
      code,
      prfOutput,
      Buffer.from(prfOutput, 'base64').toString('hex'),
      ...backup_codes,
      ...backup_codes.map((c) => c.replace('-', '')),
    );
  } finally {
    // The server is shut down before the search, so that it has finished with its database files.
    await app.close();
  }
  try {
    const stored: Buffer[] = [];
    // An entry that cannot be read as a file, such as a subfolder, adds no bytes to the search.
    for (const name of await readdir(dataDir))
      stored.push(await readFile(join(dataDir, name)).catch(() => Buffer.alloc(0)));
    const everything = Buffer.concat(stored);
    // Shows that the log really was captured; on an empty log the absence checks below would pass
    // without proving a thing.
    expect(log).toContain('/api/auth/totp/enable');
    for (const text of secrets) {
      expect(log).not.toContain(text);
      expect(everything.includes(Buffer.from(text, 'utf8'))).toBe(false);
    }
    // A BLOB column would hold the bytes themselves, which the text searches above cannot find, so
    // the secret and the PRF output are decoded and looked for raw.
    expect(everything.includes(Buffer.from(secrets[1] ?? '', 'hex'))).toBe(false);
    expect(everything.includes(Buffer.from(secrets[4] ?? '', 'base64'))).toBe(false);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
