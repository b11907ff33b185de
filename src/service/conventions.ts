// How every exchange with the drive service is addressed, sent and read.
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/http';
import { decodeAnswerText } from './charset';
import { ServiceAddressError } from './errors';
import type { PartialList } from './exactJson';
import { parseJsonObject, writeJson, type JsonBody, type JsonObject } from './json';

export { answerCharset, decodeAnswerText } from './charset';
export { decodeBase64, encodeBase64 } from './base64';
export { AnswerFormatError, ServiceAddressError, ServiceRefusalError, TransportError } from './errors';
export {
  asObject,
  jsonValueText,
  parseJsonObject,
  readInteger,
  readList,
  readNullableText,
  readOptionalInteger,
  readText,
  writeJson,
  type JsonBody,
  type JsonObject,
  type JsonValue,
} from './json';

/** The base address: the Server URL text trimmed, with its trailing run of "/" removed. */
export function baseAddress(serverText: string): string {
  // String.prototype.trim takes Unicode white space and the byte-order mark.
  return serverText.trim().replace(/\/+$/, '');
}

/** Joins the base address and a path as text and parses the result; only http(s) with a host is sent. */
export function serviceUrl(base: string, path: string): URL {
  // The base is checked on its own too: "http://" followed by "/api/..." would otherwise read "api" as the host.
  const text = base + path;
  if (!URL.canParse(base) || !URL.canParse(text))
    throw new ServiceAddressError(`Not a service address: "${base}"`);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceAddressError(`The service address must start with http:// or https://, got "${base}"`);
  }
  if (url.hostname === '') throw new ServiceAddressError(`The service address has no host: "${base}"`);
  return url;
}

/** URI-component escaping: every UTF-8 byte outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeToken(token: string): string {
  return encodeURIComponent(token);
}

const JSON_TYPE = 'application/json';
const utf8 = new TextEncoder();

// With no token (signed out while a transfer runs) the header is left out rather than sent as "Bearer null".
function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** POST of a JSON body to an account endpoint. */
export function sendAccountCall(http: HttpClient, url: URL, body: JsonBody): Promise<HttpAnswer> {
  return http.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': JSON_TYPE },
    body: utf8.encode(writeJson(body)),
  });
}

/** What a single drive request may add: a stop, a cap on its answer, an idle timeout. */
export type RequestLimits = Pick<HttpRequest, 'signal' | 'maxBodyBytes' | 'idleTimeoutMs' | 'into'>;

/** GET with the bearer token (listing, chunk download). */
export function sendDriveRead(
  http: HttpClient,
  url: URL,
  token: string | null,
  limits: RequestLimits = {},
): Promise<HttpAnswer> {
  return http.send({ method: 'GET', url, headers: bearer(token), ...limits });
}

/** DELETE with the bearer token (a file, or a pending upload given up). */
export function sendDriveDelete(
  http: HttpClient,
  url: URL,
  token: string | null,
  limits: RequestLimits = {},
): Promise<HttpAnswer> {
  return http.send({ method: 'DELETE', url, headers: bearer(token), ...limits });
}

/** POST of a JSON body with the bearer token (upload start, completion). */
export function sendDriveWrite(
  http: HttpClient,
  url: URL,
  token: string | null,
  body: JsonBody,
  limits: RequestLimits = {},
): Promise<HttpAnswer> {
  return http.send({
    method: 'POST',
    url,
    headers: { ...bearer(token), 'Content-Type': JSON_TYPE },
    body: utf8.encode(writeJson(body)),
    ...limits,
  });
}

/** An account call made while signed in: the bearer token, and a JSON body when there is one. */
export function sendBearerCall(
  http: HttpClient,
  method: 'POST' | 'DELETE',
  url: URL,
  token: string,
  body?: JsonBody,
): Promise<HttpAnswer> {
  return http.send({
    method,
    url,
    headers: body === undefined ? bearer(token) : { ...bearer(token), 'Content-Type': JSON_TYPE },
    ...(body === undefined ? {} : { body: utf8.encode(writeJson(body)) }),
  });
}

/** PUT of a JSON body with the bearer token (a file's new metadata). */
export function sendDriveReplace(
  http: HttpClient,
  url: URL,
  token: string | null,
  body: JsonBody,
): Promise<HttpAnswer> {
  return http.send({
    method: 'PUT',
    url,
    headers: { ...bearer(token), 'Content-Type': JSON_TYPE },
    body: utf8.encode(writeJson(body)),
  });
}

/** PUT of one sealed chunk's raw bytes with the bearer token. */
export function sendChunkWrite(
  http: HttpClient,
  url: URL,
  token: string | null,
  bytes: Uint8Array | Blob,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  return http.send({
    method: 'PUT',
    url,
    headers: { ...bearer(token), 'Content-Type': 'application/octet-stream' },
    body: bytes,
    ...(signal === undefined ? {} : { signal }),
  });
}

/** The answer body as text, by the charset of its content type. */
export function answerText(answer: HttpAnswer): string {
  return decodeAnswerText(answer.headers.get('content-type'), answer.body);
}

/** The answer body read as text and parsed as one JSON object (`only`: see `PartialList`). */
export function readJsonAnswer(answer: HttpAnswer, only: PartialList | null = null): JsonObject {
  return parseJsonObject(answerText(answer), only);
}
