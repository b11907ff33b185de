import { parse } from 'node:querystring';
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The service parses queries with this, so that the log redacts exactly what a route reads. */
export const parseQuery = (text: string): Record<string, unknown> => parse(text);

// Parameters whose value is a secret; older live-sync clients send their bearer token this way.
const SECRET_PARAMETERS = new Set(['token']);

/**
 * The URL with the value of every secret parameter replaced, found by the parameter's decoded name
 * (so "%74oken" and "tok%65n" count as "token"), letter case aside.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const parts = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const rawName = equals < 0 ? part : part.slice(0, equals);
      const name = Object.keys(parseQuery(`${rawName}=`))[0] ?? '';
      return SECRET_PARAMETERS.has(name.toLowerCase()) ? `${rawName}=[redacted]` : part;
    });
  return `${url.slice(0, start)}?${parts.join('&')}`;
}

/** Request logs without secrets: no Authorization header, no token in a logged URL. */
export function loggerOptions(level: string, stream?: DestinationStream): LoggerOptions {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * One line per request, written once its answer has gone out (for an event stream, when it
 * closes), instead of Fastify's line on arrival and line on completion. A load balancer polling a
 * healthy service every second would fill the log, so those lines are debug.
 */
export class RequestLog extends LogController {
  /** Requests that came and have no line yet. */
  #unwritten = 0;
  #waiting: (() => void)[] = [];

  override incomingRequest(): void {
    // The completion line says all of it.
    this.#unwritten++;
  }

  /**
   * Resolves once every request that came so far has its line, or after `ms`: a request whose client
   * went away before its answer was sent gets none.
   */
  allWritten(ms: number): Promise<void> {
    if (this.#unwritten === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.#waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  override routeNotFound(): void {
    // The completion line shows the 404.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      err: error ?? undefined,
    };
    const routine = error == null && reply.statusCode === 200 && request.routeOptions.url === '/api/health';
    if (routine) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
    this.#unwritten = Math.max(0, this.#unwritten - 1);
    if (this.#unwritten === 0) for (const wake of this.#waiting.splice(0)) wake();
  }
}
