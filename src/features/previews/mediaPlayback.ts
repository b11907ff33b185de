// Where the viewer's player reads a video or an audio file from: the service worker, which fetches and
// opens only the chunks the player asks for, or, without one, the whole file opened in memory.
import { chunkCountOf } from '../../crypto/chunkLayout';
import type { DownloadableFile } from '../transfers/download';
import { readWholeFile } from './fullImage';
import { MEDIA_STREAM_PATH, type MediaStreamRequest } from './mediaStreamMessages';
import type { DriveAccess } from './thumbnailTransfer';

/** Without the worker a file is played from memory up to this size. */
export const MAX_MEMORY_PLAY_BYTES = 200 * 1024 * 1024;

export const TOO_LARGE_TO_PLAY =
  'This file is over 200 MB and cannot play here: this browser runs no offline worker for the app (a private window, for one). Save it to the device to play it.';
export const ALTERED_TEXT = 'This file was altered on the service';

/** What the player plays: an address, and what to call when it is done with it. */
export type Playback = { url: string; close: () => void } | { reason: string };

/** The worker that controls this page, or null (none, or not yet in charge). */
function controller(): ServiceWorker | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.controller;
}

/** Tells the worker, waiting for it to have taken the message in. */
function tell(worker: ServiceWorker, request: MediaStreamRequest, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), timeoutMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(true);
    };
    worker.postMessage(request, [channel.port2]);
  });
}

const layoutHolds = (file: DownloadableFile): boolean => {
  const sealedSize = file.metadata.sizeBytes ?? file.sizeBytes;
  return (
    !file.damaged &&
    sealedSize === file.sizeBytes &&
    BigInt(chunkCountOf(Number(file.sizeBytes))) === file.chunkCount
  );
};

/** Opens `file` for the player; `close` (or the session's end) takes its key out of the worker again. */
export async function openPlayback(
  drive: DriveAccess,
  file: DownloadableFile,
  mimeType: string,
  signal: AbortSignal,
  makeUrl: (bytes: Uint8Array, type: string) => { url: string; close: () => void },
): Promise<Playback> {
  if (!layoutHolds(file)) return { reason: ALTERED_TEXT };
  const worker = controller();
  if (worker !== null) {
    const streamId = crypto.randomUUID();
    const told = await tell(worker, {
      type: 'varuve-media-open',
      streamId,
      fileId: file.id,
      sizeBytes: Number(file.sizeBytes),
      mimeType,
      fileKey: file.fileKey,
      api: drive.api,
      token: drive.token,
    });
    const close = () =>
      worker.postMessage({ type: 'varuve-media-close', streamId } satisfies MediaStreamRequest);
    if (signal.aborted) close();
    if (told) return { url: `${MEDIA_STREAM_PATH}${streamId}`, close };
  }
  if (file.sizeBytes > BigInt(MAX_MEMORY_PLAY_BYTES)) return { reason: TOO_LARGE_TO_PLAY };
  const bytes = await readWholeFile(drive, file, signal, MAX_MEMORY_PLAY_BYTES);
  if (bytes === null) return { reason: ALTERED_TEXT };
  return makeUrl(bytes, mimeType);
}

/** Sign-out: every file this page opened in the worker is let go. */
export function closeAllPlayback(): void {
  controller()?.postMessage({ type: 'varuve-media-close-all' } satisfies MediaStreamRequest);
}
