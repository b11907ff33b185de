import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the gauges read when Prometheus scrapes. */
export interface MetricSources {
  openEventStreams(): number;
  uploadsInProgress(): Promise<number>;
}

export type StoreName = 'metadata' | 'chunks';

// Matched by route pattern: the address itself holds file ids, which would make a series per file.
const CHUNK_ROUTE = '/api/drive/files/:id/chunks/:index';

/** Requests to unknown paths share one label; the app's built files share another. */
function routeLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  return route.startsWith('/api/') ? route : 'app';
}

function declaredLength(value: unknown): number {
  const length = Number(Array.isArray(value) ? value[0] : value);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** The service's metrics in one registry of its own, so that two services in one process never mix. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly durations: Histogram<'method' | 'route'>;
  private readonly chunkBytesIn: Counter;
  private readonly chunkBytesOut: Counter;
  private readonly storeLatency: Histogram<'store' | 'operation'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'varuve_http_requests_total',
      help: 'Requests answered, by method, route pattern and status code',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.durations = new Histogram({
      name: 'varuve_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.chunkBytesIn = new Counter({
      name: 'varuve_chunk_bytes_received_total',
      help: 'Sealed chunk bytes stored from uploads',
      registers,
    });
    this.chunkBytesOut = new Counter({
      name: 'varuve_chunk_bytes_sent_total',
      help: 'Sealed chunk bytes sent to downloads that were answered in full',
      registers,
    });
    new Gauge({
      name: 'varuve_event_streams_open',
      help: 'Live-sync event streams open now',
      registers,
      collect() {
        this.set(sources.openEventStreams());
      },
    });
    new Gauge({
      name: 'varuve_uploads_in_progress',
      help: 'Uploads started and neither completed nor swept yet',
      registers,
      async collect() {
        this.set(await sources.uploadsInProgress());
      },
    });
    this.storeLatency = new Histogram({
      name: 'varuve_store_operation_duration_seconds',
      help: 'Time each call into the metadata store or the chunk store took, by store and operation',
      labelNames: ['store', 'operation'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
  }

  observeStore(store: StoreName, operation: string, seconds: number): void {
    this.storeLatency.observe({ store, operation }, seconds);
  }

  observeRequest(request: FastifyRequest, reply: FastifyReply): void {
    const route = routeLabel(request);
    const status = reply.statusCode;
    this.requests.inc({ method: request.method, route, status: String(status) });
    this.durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route !== CHUNK_ROUTE) return;
    // The chunk PUT refuses a body whose length differs from its header, so the header is the count.
    if (request.method === 'PUT' && status === 204) {
      this.chunkBytesIn.inc(declaredLength(request.headers['content-length']));
    }
    if (request.method === 'GET' && status === 200 && reply.raw.writableFinished) {
      this.chunkBytesOut.inc(declaredLength(reply.getHeader('content-length')));
    }
  }

  /** Counts every request of `app`, the app's own files and unknown paths included. */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => this.observeRequest(request, reply));
  }

  /** `GET /metrics` in the Prometheus text format. */
  routes() {
    return async (api: FastifyInstance): Promise<void> => {
      api.get('/metrics', async (_request, reply) =>
        reply
          .type(this.registry.contentType)
          .header('cache-control', 'no-store')
          .send(await this.registry.metrics()),
      );
    };
  }
}

/**
 * The store with every method timed into `record`. Every method of a store answers a promise;
 * the time is the time to settle it (for a chunk read, until its stream is handed over).
 */
export function timedStore<T extends object>(
  store: T,
  record: (operation: string, seconds: number) => void,
): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      const method = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]): unknown => {
        const started = process.hrtime.bigint();
        const result = method.apply(target, args);
        // A listing that answers an async iterable page by page goes through untimed.
        if (!(result instanceof Promise)) return result;
        const done = (): void => record(property, Number(process.hrtime.bigint() - started) / 1e9);
        return result.finally(done);
      };
    },
  });
}
