// Signing in and recovering with two-step sign-in on, against the real drive service.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { memoryKdfMemory } from '../../service/kdfMemory';
import { SecondStepNeededError } from '../../service/secondStep';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { enableTotp, setUpTotp } from '../passkeys/totpFlows';
import { currentAuthKey } from '../account/accountFlows';
import { openSession, type SignInFields } from './authenticate';

const PASSWORD = 'tangerine omnibus 42';
let service: TestServer;

beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

describe('a sign-in with two-step sign-in on', () => {
  it('is asked for the code after the password, and takes a backup code, at sign-in and at recovery', async () => {
    const access = { api: service.baseUrl, http: nodeHttp() };
    // The time in base 36 keeps the handle free for the registration below.
    const handle = `second-${Date.now().toString(36)}`;
    const fields = (change: Partial<SignInFields>): SignInFields => ({
      handle,
      password: PASSWORD,
      repeated: PASSWORD,
      recoveryCode: '',
      creating: false,
      recovering: false,
      secondCode: '',
      afterPasskey: false,
      stayUnlocked: false,
      lockAfterMs: 900_000,
      ...change,
    });
    // Each call gets a cost memory of its own, so it acts as a device that has not seen the
    // account before.
    const made = await openSession(access, fields({ creating: true }), memoryKdfMemory());
    const link = { ...access, token: made.token ?? '' };
    const authKey = await currentAuthKey(access, handle, PASSWORD);
    const setup = await setUpTotp(link, authKey);
    const totp = new TOTP({ secret: Secret.fromBase32(setup.secretB32), digits: 6, period: 30 });
    // Two backup codes are taken, one for the sign-in and one for the recovery, so neither step
    // leans on the clock or on a code working twice.
    const [first, second] = await enableTotp(link, authKey, totp.generate());

    // One try, checked twice: `SignInForm.refused` goes by the class to show the code field, and
    // the user reads the text.
    const asked = openSession(access, fields({}), memoryKdfMemory());
    await expect(asked).rejects.toBeInstanceOf(SecondStepNeededError);
    await expect(asked).rejects.toThrow('Enter the code from your authenticator app');
    const opened = await openSession(access, fields({ secondCode: first ?? '' }), memoryKdfMemory());
    expect(opened.masterKey).toEqual(made.masterKey);

    const recovering = fields({ recovering: true, recoveryCode: made.recoveryCode ?? '' });
    // This text is not 'Invalid credentials', so `recoveryOpen` throws it at once instead of
    // trying the next salt form.
    await expect(openSession(access, recovering, memoryKdfMemory())).rejects.toThrow(
      'Enter the code from your authenticator app',
    );
    // The same recovery code is sent again: the refused try ended before `setPassword`, so the
    // code was not yet spent.
    const recovered = await openSession(
      access,
      { ...recovering, secondCode: second ?? '' },
      memoryKdfMemory(),
    );
    expect(recovered.masterKey).toEqual(made.masterKey);
  });
});
