import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ServiceError } from '../errors';
import { isStoreUnavailable } from '../storage/storeUnavailable';

/** Seconds a client is asked to wait before trying again while a store is out of reach. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  object: 'a JSON object',
  boolean: 'true or false',
  null: 'null',
};

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long',
};

/**
 * Refusals made while routing, before any error handler applies; Fastify's own answers to these
 * have no readable "error" and echo the path.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply
    .code(error.statusCode ?? 400)
    .send({ error: FASTIFY_MESSAGES[error.code] ?? 'The request was refused' });
}

/** Refusals of Node's HTTP parser, made before Fastify has a request, by the parser's error code. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};
const BROKEN_REQUEST: [number, string] = [400, 'The request is not valid HTTP'];

/**
 * Fastify's `clientErrorHandler`: broken framing, oversized headers and requests that take too long
 * get the service's `{"error": text}` form, and the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? BROKEN_REQUEST;
  // An answer whose headers are on the wire would be corrupted by a second one. A request whose
  // body broke its framing has a response object too, which has sent nothing yet: that gets ours.
  const answering = (socket as Socket & { _httpMessage?: { headersSent: boolean } | null })._httpMessage;
  if (socket.writable && answering?.headersSent !== true) {
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXTS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** One readable sentence for the first schema violation of a request part. */
export function describeSchemaError(errors: FastifySchemaValidationError[], part: string): Error {
  const first = errors[0];
  const where = part === 'body' ? 'The request body' : `The ${part === 'querystring' ? 'query' : part}`;
  if (first === undefined) return new Error(`${where} is not valid`);
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = first.params;
  const subject = field === '' ? where : `"${field}"`;
  let message: string;
  switch (first.keyword) {
    case 'required':
      message = `"${String(params.missingProperty)}" is missing`;
      break;
    case 'type':
      message = `${subject} must be ${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
      break;
    case 'minimum':
      message = `${subject} must be at least ${String(params.limit)}`;
      break;
    default:
      message = `${subject} ${first.message ?? 'is not valid'}`;
  }
  return new Error(message);
}

/**
 * A stream answer that fails before its first byte has set its type and length on the raw response
 * already: left there, they would be this refusal's, and Fastify, seeing a type that is not JSON,
 * would refuse to serialize `{"error"}` and answer a bare 500.
 */
function dropStreamHeaders(reply: FastifyReply): void {
  if (reply.raw.headersSent) return;
  reply.raw.removeHeader('content-type');
  reply.raw.removeHeader('content-length');
}

/** Every refusal is `{"error": text}`; a failure of the service itself shows no details. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ServiceError>(async (error, request, reply) => {
    dropStreamHeaders(reply);
    if (error instanceof ServiceError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known = FASTIFY_MESSAGES[error.code];
      const text =
        error.validation !== undefined
          ? error.message
          : (known ??
            (error instanceof SyntaxError
              ? 'The request body is not valid JSON'
              : 'The request was refused'));
      return reply.code(status).send({ error: text });
    }
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: error }, 'a store could not be reached');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
        .send({ error: 'The service cannot reach its storage right now. Please try again shortly.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
}

/** Unknown paths under /api; installed in the API's scope so its CORS headers apply. */
export function installApiNotFound(api: FastifyInstance): void {
  api.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'There is no such API endpoint' }),
  );
}
