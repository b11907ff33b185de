/** Which store could not be reached; the health check and the logs name it. */
export type StorePart = 'metadata_store' | 'chunk_store' | 'event_bus';

/** A store that did not answer within its deadline, or could not be reached at all. */
export class StoreUnavailableError extends Error {
  constructor(
    readonly part: StorePart,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

// Network failures of Node, postgres.js and the S3 SDK's HTTP handler.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  // A full disk or database file: writes fail until room is made, reads still work.
  'ENOSPC',
  'SQLITE_FULL',
  'SQLITE_BUSY',
]);
// PostgreSQL's classes of "the server is going away or full": 08 connection, 53 resources, 57P operator.
const POSTGRES_STATES = /^(08|53|57P0[1-3])/;
// The S3 store's "try later" answers, and Ceph's refusal when a bucket or user is over its quota.
const S3_NAMES = new Set([
  'TimeoutError',
  'SlowDown',
  'ServiceUnavailable',
  'QuotaExceeded',
  'RequestTimeout',
]);

function isUnreachableOne(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof StoreUnavailableError) return true;
  const { code, $metadata } = error as Error & {
    code?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  if (
    typeof code === 'string' &&
    (NETWORK_CODES.has(code) || (error.name === 'PostgresError' && POSTGRES_STATES.test(code)))
  ) {
    return true;
  }
  if (S3_NAMES.has(error.name)) return true;
  const status = $metadata?.httpStatusCode;
  return status === 502 || status === 503 || status === 504 || status === 507;
}

/** Whether `error` (or what caused it) says a store is down, unreachable, hung or full, not that a request was wrong. */
export function isStoreUnavailable(error: unknown): boolean {
  for (let cause: unknown = error, depth = 0; cause !== undefined && depth < 5; depth += 1) {
    if (isUnreachableOne(cause)) return true;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return false;
}

/** Settles as `work` does, or fails with `StoreUnavailableError` once `ms` have passed. */
export async function withinDeadline<T>(
  part: StorePart,
  what: string,
  ms: number,
  work: Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new StoreUnavailableError(part, `${what} had no answer within ${ms} ms`)),
      ms,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The store with a deadline on every method that answers a promise: past it the caller gets
 * `StoreUnavailableError`, so no request waits for a hung store longer than that. The call itself
 * goes on, and what it settles to later is dropped. `exempt` names methods that bound themselves.
 */
export function storeWithDeadlines<T extends object>(
  store: T,
  part: StorePart,
  ms: number,
  exempt: readonly string[] = [],
): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string' || exempt.includes(property))
        return value;
      const method = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]): unknown => {
        const result = method.apply(target, args);
        if (!(result instanceof Promise)) return result;
        // A late rejection has nobody left to hear it.
        result.catch(() => undefined);
        return withinDeadline(part, `the ${part.replace('_', ' ')} (${property})`, ms, result);
      };
    },
  });
}
