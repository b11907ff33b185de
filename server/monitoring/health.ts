import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { healthAnswer } from '../api/health';

/** A part the service cannot work without, and its cheap check. */
export interface HealthPart {
  name: string;
  ping(): Promise<void>;
}

/** A store that has not answered by then counts as failing, so the check itself never hangs. */
export const PING_TIMEOUT_MS = 2000;

async function answers(part: HealthPart, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([part.ping(), late]);
    return null;
  } catch (error) {
    return error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /health`: 200 {"status":"ok"} when every part answers, else 503 naming the failing parts.
 * No sign-in and nothing secret: load balancers poll it. Why a part failed goes to the log only.
 */
export function healthRoute(parts: HealthPart[], timeoutMs = PING_TIMEOUT_MS) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/health',
      { schema: { response: { 200: healthAnswer, 503: healthAnswer } } },
      async (request, reply) => {
        const results = await Promise.all(parts.map((part) => answers(part, timeoutMs)));
        const failing = parts.filter((_part, i) => results[i] !== null).map((part) => part.name);
        reply.header('cache-control', 'no-store');
        if (failing.length === 0) return { status: 'ok' };
        results.forEach((error, i) => {
          if (error !== null) request.log.warn({ err: error, part: parts[i]?.name }, 'health check failed');
        });
        return reply.code(503).send({ status: 'unavailable', failing });
      },
    );
  };
}
