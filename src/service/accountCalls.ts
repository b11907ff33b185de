// What every account flow shares: the calls, the login parameters of a handle, the failure text.
import { LEGACY_KDF, kdfProblem, type KdfParams } from '../crypto/kdfParams';
import type { HttpAnswer } from '../platform/http';
import type { ServiceAccess } from './access';
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  jsonValueText,
  readInteger,
  readJsonAnswer,
  readText,
  sendAccountCall,
  sendBearerCall,
  serviceUrl,
  ServiceRefusalError,
  type JsonBody,
  type JsonObject,
} from './conventions';
import { SecondStepNeededError } from './secondStep';
import { serviceText } from './serviceTexts';
import { errorText } from './transportText';

const EXCEPTION_PREFIX = 'Exception: ';
/** The shortest salt taken from a service: a shorter one would make the stretched password cheaper to attack. */
export const MIN_SALT_BYTES = 16;

/**
 * The text shown for a failure: a refusal's own message, a failed exchange in plain words (no address
 * path), or any other description less a leading "Exception: ".
 */
export function failureText(error: unknown): string {
  if (error instanceof ServiceRefusalError) return error.message;
  const text = errorText(error);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

function refusalOf(answer: HttpAnswer, object: JsonObject, refusal: string): ServiceRefusalError {
  const message = object.error;
  const text = message === undefined || message === null ? refusal : serviceText(jsonValueText(message));
  if (answer.status === 401 && typeof object.second_step === 'string') {
    return new SecondStepNeededError(text, object.second_step);
  }
  return new ServiceRefusalError(answer.status, text);
}

/** POSTs an account call; a status of 400 or more fails with the answer's "error" or the default. */
export async function accountCall(
  session: ServiceAccess,
  path: string,
  body: JsonBody,
  refusal: string,
): Promise<JsonObject> {
  const answer = await sendAccountCall(session.http, serviceUrl(session.api, path), body);
  const object = readJsonAnswer(answer);
  if (answer.status >= 400) throw refusalOf(answer, object, refusal);
  return object;
}

/** A signed-in account call answered 204 on success; a refusal fails with its "error" or the default. */
export async function bearerCall(
  session: ServiceAccess,
  method: 'POST' | 'DELETE',
  path: string,
  token: string,
  body: JsonBody | undefined,
  refusal: string,
): Promise<void> {
  const answer = await sendBearerCall(session.http, method, serviceUrl(session.api, path), token, body);
  if (answer.status < 400) return;
  // A refusal without a JSON body (a proxy's page, an older service's 404) still gets the default.
  let object: JsonObject = {};
  try {
    object = readJsonAnswer(answer);
  } catch {
    // the default message stands
  }
  throw refusalOf(answer, object, refusal);
}

export interface LoginParams {
  salt: Uint8Array;
  kdf: KdfParams;
  /** Whether the service answered a cost at all: one that does keeps the cost of each account. */
  keepsKdf: boolean;
}

function readKdf(answer: JsonObject): KdfParams | null {
  if (answer.kdf === undefined) return null;
  const object = asObject(answer.kdf, 'kdf');
  const value = (key: string): number => {
    const n = readInteger(object, key);
    // Out of the safe range either way is out of bounds; the check below says which way.
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) return Number.MAX_SAFE_INTEGER;
    return n < 0n ? -1 : Number(n);
  };
  const kdf = { m: value('m'), t: value('t'), p: value('p') };
  const problem = kdfProblem(kdf);
  if (problem !== null) throw new AnswerFormatError(`The service asked for refused settings: ${problem}`);
  return kdf;
}

/** The salt and cost of the handle's password; an answer without "kdf" means the first vaults' cost. */
export async function loginParams(session: ServiceAccess, handle: string): Promise<LoginParams> {
  const answer = await accountCall(session, '/api/auth/login-params', { handle }, 'Account not found');
  const salt = decodeBase64(readText(answer, 'salt_b64'), 'salt_b64');
  const kdf = readKdf(answer);
  if (salt.length < MIN_SALT_BYTES) {
    throw new AnswerFormatError(
      `The service sent a salt of ${salt.length} bytes; at least ${MIN_SALT_BYTES} are needed`,
    );
  }
  return { salt, kdf: kdf ?? LEGACY_KDF, keepsKdf: kdf !== null };
}

/** Revokes a token on the service; nothing is waited for or shown (an older service answers 404). */
export async function revokeToken(session: ServiceAccess, token: string): Promise<void> {
  try {
    await sendBearerCall(session.http, 'POST', serviceUrl(session.api, '/api/auth/logout'), token);
  } catch {
    // Offline or refused: the token still expires on its own.
  }
}
