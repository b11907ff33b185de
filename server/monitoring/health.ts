import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { healthAnswer } from '../api/health';
import type { ChunkStore } from '../storage/chunkStore';

/** The file id under which health checks write; its objects are removed at once, else by the sweep. */
const PROBE_FILE_ID = 'health-probe';

/**
 * The store's own small read, then one byte written through its write path and removed again: a
 * read answers even while a full or broken store refuses or hangs every write.
 */
export async function probeChunkStore(chunks: ChunkStore): Promise<void> {
  await chunks.ping();
  const key = await chunks.write(PROBE_FILE_ID, 0, Readable.from([Buffer.from([0])]), 1);
  await chunks.remove([key]);
}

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
