// The page's side of the thumbnail workers: a few workers, each started at its first call and started
// again if it broke; each request goes to the one with the fewest under way.
import { openChannel, pageWorkerPort, type Channel } from '../../platform/workerChannel';
import { ThumbnailMakingError } from './imageThumbnails';
import type { ThumbnailAnswer, ThumbnailRequest } from './thumbnailWork';

export interface ThumbnailRunner {
  make(request: ThumbnailRequest): Promise<ThumbnailAnswer>;
  close(): void;
}

/**
 * As many workers as an upload sends files at once (three), fewer on a device with fewer cores: a
 * photo's decoding and encoding then run beside the others' rather than after them.
 */
export function thumbnailWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(3, (cores ?? 2) - 1));
}

/** A runner on module workers of the page. */
export function startThumbnailRunner(
  count = thumbnailWorkerCount(typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency),
): ThumbnailRunner {
  const slots = Array.from({ length: count }, () => ({
    channel: null as Channel<ThumbnailRequest, ThumbnailAnswer> | null,
    busy: 0,
  }));
  const open = (slot: (typeof slots)[number]): Channel<ThumbnailRequest, ThumbnailAnswer> => {
    if (slot.channel === null || slot.channel.broken) {
      const worker = new Worker(new URL('./thumbnailWorker.ts', import.meta.url), { type: 'module' });
      slot.channel = openChannel(pageWorkerPort<ThumbnailRequest, ThumbnailAnswer>(worker), {
        broke: (message) => new ThumbnailMakingError(`the thumbnail worker stopped: ${message}`),
        received: ({ name, message }) =>
          name === 'ThumbnailMakingError' ? new ThumbnailMakingError(message) : new Error(message),
      });
    }
    return slot.channel;
  };
  return {
    async make(request) {
      const slot = slots.reduce((least, each) => (each.busy < least.busy ? each : least));
      slot.busy++;
      try {
        return await open(slot).call(request, request.source === 'frame' ? [request.frame] : []);
      } finally {
        slot.busy--;
      }
    },
    close() {
      for (const slot of slots) {
        slot.channel?.close();
        slot.channel = null;
      }
    },
  };
}
