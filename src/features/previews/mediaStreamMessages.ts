// What the page tells the service worker about the one file the viewer plays, and where it plays from.

/** The path under which the worker answers the player's requests for a file it was told about. */
export const MEDIA_STREAM_PATH = '/__varuve-media/';

/** The file the viewer plays, with what opening its chunks takes; kept by the worker only in memory. */
export interface MediaStreamFile {
  readonly streamId: string;
  readonly fileId: string;
  readonly sizeBytes: number;
  readonly mimeType: string;
  readonly fileKey: Uint8Array;
  /** The service's address and the session's token, for the chunk requests. */
  readonly api: string;
  readonly token: string;
}

export type MediaStreamRequest =
  | ({ type: 'varuve-media-open' } & MediaStreamFile)
  | { type: 'varuve-media-close'; streamId: string }
  | { type: 'varuve-media-close-all' };

export const isMediaStreamRequest = (data: unknown): data is MediaStreamRequest =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as { type?: unknown }).type === 'string' &&
  (data as { type: string }).type.startsWith('varuve-media-');
