// What a sign-in mends, against the real drive service: the cost memory, raising a first-cost vault,
// a new recovery code after a recovery, and handles typed in either Unicode form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL } from '../../crypto/labels';
import { loginParams } from '../../service/accountCalls';
import { encodeBase64 } from '../../service/conventions';
import { memoryKdfMemory } from '../../service/kdfMemory';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { openSession, type SignInFields } from './authenticate';

const PASSWORD = 'tangerine omnibus 42';
const NEW_PASSWORD = 'velvet harbour lantern 7';
let service: TestServer;
let access: { api: string; http: ReturnType<typeof nodeHttp> };
let serial = 0;

beforeAll(async () => {
  service = await startTestServer();
  access = { api: service.baseUrl, http: nodeHttp() };
});
afterAll(async () => {
  await service.close();
});

/**
 * The counter keeps apart two handles made in the same millisecond, which the time alone would
 * not.
 */
const fresh = (stem: string): string => `${stem}${(serial++).toString()}${Date.now().toString(36)}`;

/**
 * `repeated` follows a changed password, so a test that sets only `password` still passes the
 * check of a new one. `change` is spread last and wins over every default.
 */
function fields(change: Partial<SignInFields> & { handle: string }): SignInFields {
  return {
    password: PASSWORD,
    repeated: change.password ?? PASSWORD,
    recoveryCode: '',
    creating: false,
    recovering: false,
    secondCode: '',
    afterPasskey: false,
    stayUnlocked: false,
    lockAfterMs: 900_000,
    ...change,
  };
}

/** Registers a vault as the first clients made them: no "kdf", and a recovery salt of `recoveryHandle`. */
async function firstCostVault(
  handle: string,
  recoveryHandle = handle,
): Promise<{ code: string; masterKey: Uint8Array }> {
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const salt = DidivOredudIvuzad.randomBytes(16);
  // No cost is given, so the default of `derivePasswordKeys` applies. It has to equal the cost
  // `openVault` works with for an account that keeps none; otherwise the proof sent at sign-in
  // would not match the one registered here.
  const keys = await DidivOredudIvuzad.derivePasswordKeys(PASSWORD, salt);
  const code = '1234567812345678';
  // The handle goes into the salt lowercased but not normalized: 'Ana' gives
  // 'dozode-dorovode:ana', while a decomposed handle stays decomposed. One of the forms from
  // `recoverySaltForms` has to give these same bytes, or the code is refused.
  const recovery = await DidivOredudIvuzad.derivePasswordKeys(
    code,
    new TextEncoder().encode(`dozode-dorovode:${recoveryHandle.toLowerCase()}`),
  );
  // Registers directly, since `createVault` would wrap at today's cost. Both wraps hold the same
  // master key, each under its own label, so the password and the code open one vault.
  await new TestApi(service.baseUrl).register({
    handle,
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
  return { code, masterKey };
}

describe('the password cost', () => {
  it('moves a first-cost vault to today’s cost at its next sign-in, and the same password opens it', async () => {
    const handle = fresh('first-');
    const { masterKey } = await firstCostVault(handle);
    // The starting point has to be a vault without a cost of its own, or the raise checked below
    // would prove nothing.
    expect((await loginParams(access, handle)).keepsKdf).toBe(false);
    const memory = memoryKdfMemory();
    // One sign-in does both: `openVault` opens the vault at the old cost, then `raiseCost` wraps
    // the same master key anew before the session is answered.
    const opened = await openSession(access, fields({ handle }), memory);
    expect(opened.masterKey).toEqual(masterKey);
    const after = await loginParams(access, handle);
    expect([after.keepsKdf, after.kdf]).toEqual([true, { m: 65536, t: 3, p: 1 }]);
    expect(memory.recall(service.baseUrl, handle)).toEqual({ m: 65536, t: 3, p: 1 });
    // The second sign-in uses the same memory, which now holds the raised cost, and derives from
    // the new salt and cost. The equal key shows that the raise changed the wrap and not the
    // vault.
    expect((await openSession(access, fields({ handle }), memory)).masterKey).toEqual(masterKey);
  });

  it('refuses a cost lower than the one this device last used, sending no proof', async () => {
    const handle = fresh('kept-');
    const memory = memoryKdfMemory();
    // Creation leaves today's cost in `memory`; without that entry the lowered answer below would
    // have nothing to be compared with.
    await openSession(access, fields({ handle, creating: true }), memory);
    // The same service, as a hostile one would answer: the first vaults' cost for this handle.
    const lowered = {
      api: service.baseUrl,
      http: {
        ...access.http,
        send: async (request: Parameters<typeof access.http.send>[0]) => {
          const answer = await access.http.send(request);
          // Other requests reach the real service unchanged, so only the sign-in parameters
          // differ.
          if (request.url.pathname !== '/api/auth/login-params') return answer;
          const salt = (JSON.parse(new TextDecoder().decode(answer.body)) as { salt_b64: string }).salt_b64;
          // The account's real salt is kept and only the cost is left out, which reads as the
          // first vaults' cost.
          return { ...answer, body: new TextEncoder().encode(JSON.stringify({ salt_b64: salt })) };
        },
      },
    };
    const sent: string[] = [];
    const watched = {
      ...lowered,
      http: {
        ...lowered.http,
        send: (request: Parameters<typeof access.http.send>[0]) => {
          // Noted before the request is passed on, so a request that fails is listed too.
          sent.push(request.url.pathname);
          return lowered.http.send(request);
        },
      },
    };
    await expect(openSession(watched, fields({ handle }), memory)).rejects.toThrow(
      'The service asks for a weaker password protection than this device used for this account before. Not signing in: the service may have been tampered with.',
    );
    // The list ends before '/api/auth/login': the refusal comes before a key is derived at the
    // weaker cost, and no proof made with it leaves the device.
    expect(sent).toEqual(['/api/auth/login-params']);
    // A device that never signed in to it has nothing to hold against the answer.
    await expect(openSession(watched, fields({ handle }), memoryKdfMemory())).rejects.toThrow(
      'Invalid credentials',
    );
  });
});

describe('recovery', () => {
  it('makes a new recovery code after a recovery; the used one no longer opens the vault', async () => {
    const handle = fresh('recover-');
    const made = await openSession(access, fields({ handle, creating: true }), memoryKdfMemory());
    const used = made.recoveryCode ?? '';
    const recover = (code: string, password: string) =>
      openSession(
        access,
        fields({ handle, recovering: true, recoveryCode: code, password, repeated: password }),
        memoryKdfMemory(),
      );
    // The code is passed with its dashes, as it was shown; `recoveryDigits` drops them.
    const recovered = await recover(used, NEW_PASSWORD);
    expect(recovered.masterKey).toEqual(made.masterKey);
    expect(recovered.recoveryCode).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(recovered.recoveryCode).not.toBe(used);
    expect(recovered.notice).toBe('Vault recovered with the new password. Other devices were signed out.');
    // The first recovery replaced the code, so the used one fails for each salt form and the last
    // refusal is thrown.
    await expect(recover(used, PASSWORD)).rejects.toThrow('Invalid credentials');
    // The renewed code has to work in its turn, which shows that its wrap holds the same master
    // key.
    const again = await recover(recovered.recoveryCode ?? '', PASSWORD);
    expect(again.masterKey).toEqual(made.masterKey);
  });

  it.each([
    ['made decomposed, typed composed', 'NFD', 'NFC'],
    ['made composed, typed decomposed', 'NFC', 'NFD'],
  ] as const)('finds the recovery salt of a handle %s', async (_name, made, typed) => {
    // 'ë' is one code point composed and two decomposed, so the two spellings look alike but give
    // different bytes, and so different salts.
    const handle = fresh('zoë-').normalize(made);
    const created = await openSession(access, fields({ handle, creating: true }), memoryKdfMemory());
    const recovered = await openSession(
      access,
      fields({ handle: handle.normalize(typed), recovering: true, recoveryCode: created.recoveryCode ?? '' }),
      memoryKdfMemory(),
    );
    expect(recovered.masterKey).toEqual(created.masterKey);
  });

  it('still recovers a vault made before, whose recovery salt holds the handle decomposed', async () => {
    // `firstCostVault` normalizes nothing, so the decomposed form ends up in the recovery salt,
    // where the composed form typed below does not match it.
    const handle = fresh('chloé-').normalize('NFD');
    const { code, masterKey } = await firstCostVault(handle, handle);
    const typed = handle.normalize('NFC');
    const recovery = () =>
      openSession(access, fields({ handle: typed, recovering: true, recoveryCode: code }), memoryKdfMemory());
    const recovered = await recovery();
    expect(recovered.masterKey).toEqual(masterKey);
    expect(recovered.recoveryCode).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    // The same call as before is now refused: the first recovery made a new code, and the old one
    // is spent under both forms.
    await expect(recovery()).rejects.toThrow('Invalid credentials');
  });
});
