// How a page hands a file's bytes to the service worker, which answers a download of them as a stream.
// Shared by deviceSave.ts (the page) and the worker's side.

/** The path below which the worker answers streamed saves: `${SAVE_PATH}<id>`. */
export const SAVE_PATH = '/__varuve-device/save/';

/** The page to the worker (through the worker's own postMessage), with the port of that save. */
export type DeviceSaveRequest =
  | { type: 'varuve-device-save'; id: string; name: string; size: number }
  | { type: 'varuve-device-keepalive' };

/** The worker to the page, on the save's port. */
export type WorkerSaveMessage =
  | { kind: 'ready' }
  /** The browser reads the download: the next chunk is wanted. */
  | { kind: 'pull' }
  /** The browser gave up the download (the user cancelled it, or the browser refused it). */
  | { kind: 'cancel' };

/** The page to the worker, on the save's port. */
export type PageSaveMessage =
  { kind: 'chunk'; bytes: Uint8Array } | { kind: 'end' } | { kind: 'fail'; message: string };

/** A name as a quoted header parameter can carry it: printable ASCII only, without quotes or backslashes. */
function asciiName(name: string): string {
  const plain = Array.from(name, (char) =>
    /^[\x20-\x7e]$/.test(char) && char !== '"' && char !== '\\' ? char : '_',
  )
    .join('')
    .trim();
  return plain === '' ? 'download' : plain;
}

/**
 * `Content-Disposition` of a download named `name`: an ASCII stand-in for old readers, and the exact
 * name in UTF-8 (RFC 6266 / 8187), so that no name can end the header or add a parameter.
 */
export function attachmentHeader(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${asciiName(name)}"; filename*=UTF-8''${encoded}`;
}
