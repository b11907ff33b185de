// A video's frame for its thumbnail. Only a <video> element of the page decodes video, so this runs
// on the page; the frame then goes to the thumbnail worker to be encoded.

/** The frame is taken a tenth of the way in, and never later than this. */
export const LATEST_FRAME_MS = 5 * 60 * 1000;
/** Videos larger than this get no thumbnail on a phone: its decoder and memory are not worth risking. */
export const MAX_PHONE_VIDEO_BYTES = 2 * 1024 ** 3;
const DEFAULT_TIMEOUT_MS = 15_000;

export interface VideoFrame {
  frame: ImageBitmap;
  width: number;
  height: number;
  /** Null where the video does not say how long it is. */
  durationMs: number | null;
}

/** When the frame of a video of `durationMs` is taken. */
export const frameTimeMs = (durationMs: number | null): number =>
  durationMs === null ? 0 : Math.min(durationMs / 10, LATEST_FRAME_MS);

/** Whether a video of `sizeBytes` is worth a thumbnail on this device. */
export const videoThumbnailWanted = (sizeBytes: number, onPhone: boolean): boolean =>
  !onPhone || sizeBytes <= MAX_PHONE_VIDEO_BYTES;

function until(video: HTMLVideoElement, event: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
      signal.removeEventListener('abort', failed);
      resolve();
    };
    const failed = (): void => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
      signal.removeEventListener('abort', failed);
      reject(
        new Error(signal.aborted ? 'the video took too long to decode' : 'the video cannot be decoded here'),
      );
    };
    video.addEventListener(event, done);
    video.addEventListener('error', failed);
    signal.addEventListener('abort', failed);
  });
}

/**
 * The frame a tenth of the way into the video (at most 5 minutes in), or null where this browser
 * cannot decode it or it takes longer than `timeoutMs`.
 */
export async function videoFrame(file: Blob, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<VideoFrame | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const url = URL.createObjectURL(file);
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const metadata = until(video, 'loadedmetadata', signal);
    video.src = url;
    await metadata;
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    const durationMs = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null;
    const seeked = until(video, 'seeked', signal);
    video.currentTime = frameTimeMs(durationMs) / 1000;
    await seeked;
    const frame = await createImageBitmap(video);
    return { frame, width: video.videoWidth, height: video.videoHeight, durationMs };
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
