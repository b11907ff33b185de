// One exchange with the service for the passkey, two-step and session flows.
import type { HttpAnswer, HttpClient } from '../../platform/http';
import {
  jsonValueText,
  readJsonAnswer,
  sendAccountCall,
  sendBearerCall,
  sendDriveRead,
  serviceUrl,
  ServiceRefusalError,
  type JsonBody,
  type JsonObject,
} from '../../service/conventions';
import { SecondStepNeededError } from '../../service/secondStep';

/** Where the service is and how to reach it. */
export interface ServiceLink {
  api: string;
  http: HttpClient;
}

/** The same, signed in. */
export interface SignedInLink extends ServiceLink {
  token: string;
}

export { SecondStepNeededError };

function refusal(answer: HttpAnswer, fallback: string): ServiceRefusalError {
  let object: JsonObject = {};
  try {
    object = readJsonAnswer(answer);
  } catch {
    // A refusal without a JSON body (a proxy's page, an older service's 404) gets the default text.
  }
  const message = typeof object.error === 'string' ? object.error : fallback;
  if (answer.status === 401 && typeof object.second_step === 'string') {
    return new SecondStepNeededError(message, jsonValueText(object.second_step));
  }
  return new ServiceRefusalError(answer.status, message);
}

/**
 * Sends one call: a POST without the bearer when `token` is absent, else the method with it.
 * Answers the JSON object of the answer, or null for a 204.
 * @throws SecondStepNeededError or ServiceRefusalError for a refusal, with the service's "error" or `fallback`
 */
export async function callService(
  link: ServiceLink & { token?: string },
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body: JsonBody | undefined,
  fallback: string,
): Promise<JsonObject | null> {
  const url = serviceUrl(link.api, path);
  let answer: HttpAnswer;
  if (link.token === undefined) answer = await sendAccountCall(link.http, url, body ?? {});
  else if (method === 'GET') answer = await sendDriveRead(link.http, url, link.token);
  else answer = await sendBearerCall(link.http, method, url, link.token, body);
  if (answer.status >= 400) throw refusal(answer, fallback);
  return answer.status === 204 ? null : readJsonAnswer(answer);
}

/** `callService` for a call that answers a JSON object. */
export async function callForObject(
  link: ServiceLink & { token?: string },
  method: 'GET' | 'POST',
  path: string,
  body: JsonBody | undefined,
  fallback: string,
): Promise<JsonObject> {
  return (await callService(link, method, path, body, fallback)) ?? {};
}
