import type { WorkerRequest } from './workerMessages';

export class WorkerCallError extends Error {
  override readonly name = 'WorkerCallError';
}

/** Asks a service worker one question over a channel of its own, and waits at most `timeoutMs` for the answer. */
export function askWorker<T>(worker: ServiceWorker, request: WorkerRequest, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new WorkerCallError(`The service worker gave no answer to ${request.type}`));
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; value?: T; message?: string }>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (event.data.ok) resolve(event.data.value as T);
      else reject(new WorkerCallError(event.data.message ?? 'The service worker failed'));
    };
    worker.postMessage(request, [channel.port2]);
  });
}
