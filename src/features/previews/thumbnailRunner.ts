// The page's side of the thumbnail worker: one worker, started at the first call, started again if it broke.
import { openChannel, pageWorkerPort, type Channel } from '../../platform/workerChannel';
import { ThumbnailMakingError } from './imageThumbnails';
import type { ThumbnailAnswer, ThumbnailRequest } from './thumbnailWork';

export interface ThumbnailRunner {
  make(request: ThumbnailRequest): Promise<ThumbnailAnswer>;
  close(): void;
}

/** A runner on a module worker of the page. */
export function startThumbnailRunner(): ThumbnailRunner {
  let channel: Channel<ThumbnailRequest, ThumbnailAnswer> | null = null;
  const open = (): Channel<ThumbnailRequest, ThumbnailAnswer> => {
    if (channel === null || channel.broken) {
      const worker = new Worker(new URL('./thumbnailWorker.ts', import.meta.url), { type: 'module' });
      channel = openChannel(pageWorkerPort<ThumbnailRequest, ThumbnailAnswer>(worker), {
        broke: (message) => new ThumbnailMakingError(`the thumbnail worker stopped: ${message}`),
        received: ({ name, message }) =>
          name === 'ThumbnailMakingError' ? new ThumbnailMakingError(message) : new Error(message),
      });
    }
    return channel;
  };
  return {
    make(request) {
      return open().call(request, request.source === 'frame' ? [request.frame] : []);
    },
    close() {
      channel?.close();
      channel = null;
    },
  };
}
