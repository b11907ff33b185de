// Watching a flow from the client's side: the requests it sends, and the rejections nobody handled.
import type { HttpClient } from '../platform/http';

export interface ClientWatch {
  /** Paths in the order they were sent. */
  readonly sent: string[];
  /** The most requests open at the same time. */
  mostAtOnce: number;
}

/** Wraps the client's `send` in place; `onAnswer` runs as each answer (or failure) comes back. */
export function watchClient(
  http: HttpClient,
  onAnswer: (path: string) => void = () => undefined,
): ClientWatch {
  const send = http.send.bind(http);
  const watch: ClientWatch = { sent: [], mostAtOnce: 0 };
  let open = 0;
  http.send = async (request) => {
    watch.sent.push(request.url.pathname);
    watch.mostAtOnce = Math.max(watch.mostAtOnce, ++open);
    try {
      return await send(request);
    } finally {
      open--;
      onAnswer(request.url.pathname);
    }
  };
  return watch;
}

/** Runs `flow`, with the rejections that nobody handled meanwhile. */
export async function unhandledDuring<T>(
  flow: () => Promise<T>,
): Promise<{ result: T; unhandled: unknown[] }> {
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => {
    unhandled.push(reason);
  };
  process.on('unhandledRejection', record);
  try {
    const result = await flow();
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { result, unhandled };
  } finally {
    process.off('unhandledRejection', record);
  }
}
