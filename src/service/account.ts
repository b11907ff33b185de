import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from '../crypto/labels';
import type { HttpAnswer, HttpClient } from '../platform/http';
import type { OpenedSession } from '../session/DuzovoRuroViredeState';
import {
  decodeBase64,
  encodeBase64,
  jsonValueText,
  readJsonAnswer,
  readNullableText,
  readText,
  sendAccountCall,
  serviceUrl,
  ServiceRefusalError,
  type JsonBody,
  type JsonObject,
} from './conventions';

/** What the account operation reads of the session, and the transitions it makes. */
export interface AccountSession {
  readonly _handleField: string;
  readonly _passwordField: string;
  readonly _isRegister: boolean;
  readonly _api: string;
  readonly _http: HttpClient;
  _accountStarted(): void;
  _sessionOpened(opened: OpenedSession): void;
  _accountFailed(text: string): void;
  _accountEnded(): void;
  _loadVault(): Promise<unknown>;
  _startLiveSync(): void;
}

const EXCEPTION_PREFIX = 'Exception: ';

/** The text shown for a failure: a refusal's own message, or any other description less a leading "Exception: ". */
export function failureText(error: unknown): string {
  if (error instanceof ServiceRefusalError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

/** POSTs an account call; a status of 400 or more fails with the answer's "error" or the default. */
async function call(
  session: AccountSession,
  path: string,
  body: JsonBody,
  refusal: string,
): Promise<JsonObject> {
  const answer: HttpAnswer = await sendAccountCall(session._http, serviceUrl(session._api, path), body);
  const object = readJsonAnswer(answer);
  if (answer.status >= 400) {
    const message = object.error;
    throw new ServiceRefusalError(
      answer.status,
      message === undefined || message === null ? refusal : jsonValueText(message),
    );
  }
  return object;
}

/** Token and handle are both checked before either is stored, so a bad answer opens nothing. */
function acceptedSession(answer: JsonObject): { token: string | null; handle: string } {
  return { token: readNullableText(answer, 'token'), handle: readText(answer, 'handle') };
}

async function createVault(session: AccountSession, handle: string, password: string): Promise<void> {
  const salt = DidivOredudIvuzad.randomBytes(16);
  const passwordKeys = await DidivOredudIvuzad.derivePasswordKeys(password, salt);
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const wrappedMasterKey = await DidivOredudIvuzad.encryptBytes(
    passwordKeys.kek,
    masterKey,
    MASTER_WRAP_LABEL,
  );
  const recoveryCode = DidivOredudIvuzad.generate16DigitCode();
  const recoveryKeys = await DidivOredudIvuzad.derivePasswordKeys(
    recoveryCode.replaceAll('-', ''),
    recoverySalt(handle),
  );
  const recoveryWrappedKey = await DidivOredudIvuzad.encryptBytes(
    recoveryKeys.kek,
    masterKey,
    RECOVERY_WRAP_LABEL,
  );
  passwordKeys.kek.fill(0);
  recoveryKeys.kek.fill(0);
  const answer = await call(
    session,
    '/api/auth/register',
    {
      handle,
      salt_b64: encodeBase64(salt),
      wrapped_master_key_b64: encodeBase64(wrappedMasterKey),
      recovery_wrapped_key_b64: encodeBase64(recoveryWrappedKey),
      auth_key_b64: passwordKeys.authKeyB64,
      recovery_auth_key_b64: recoveryKeys.authKeyB64,
    },
    'Registration failed',
  );
  session._sessionOpened({ ...acceptedSession(answer), masterKey, recoveryCode });
}

async function openVault(session: AccountSession, handle: string, password: string): Promise<void> {
  const params = await call(session, '/api/auth/login-params', { handle }, 'Account not found');
  const salt = decodeBase64(readText(params, 'salt_b64'), 'salt_b64');
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, salt);
  try {
    const answer = await call(
      session,
      '/api/auth/login',
      { handle, auth_key_b64: keys.authKeyB64 },
      'Invalid credentials',
    );
    const wrapped = decodeBase64(readText(answer, 'wrapped_master_key_b64'), 'wrapped_master_key_b64');
    const accepted = acceptedSession(answer);
    const masterKey = await DidivOredudIvuzad.decryptBytes(keys.kek, wrapped, MASTER_WRAP_LABEL);
    session._sessionOpened({ ...accepted, masterKey });
  } finally {
    keys.kek.fill(0);
  }
}

/** Creates or opens the vault, lists it and starts live sync; every failure becomes the error line. */
export async function authenticate(session: AccountSession): Promise<void> {
  session._accountStarted();
  const handle = session._handleField.trim();
  const password = session._passwordField;
  const creating = session._isRegister;
  try {
    if (creating) await createVault(session, handle, password);
    else await openVault(session, handle, password);
    await session._loadVault();
    session._startLiveSync();
  } catch (error) {
    session._accountFailed(failureText(error));
  } finally {
    session._accountEnded();
  }
}
