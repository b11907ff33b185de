/// <reference lib="webworker" />
// The service worker's part in files coming from and going to the device: it answers streamed saves
// (a download whose bytes the page hands over chunk by chunk) and takes files shared into the app by
// other apps, holding them in the Origin Private File System until the vault uploads or dismisses them.
import {
  SAVE_PATH,
  attachmentHeader,
  type DeviceSaveRequest,
  type PageSaveMessage,
  type WorkerSaveMessage,
} from '../../platform/deviceSaveMessages';
import { browserHeldFiles } from '../../platform/heldFiles';
import { SHARE_FIELD, SHARE_TARGET_PATH, SHARED_LANDING } from './shareTarget';

/** A save announced by a page and not yet asked for by the browser. */
interface Announced {
  readonly port: MessagePort;
  readonly name: string;
  readonly size: number;
}

/** An announced save the browser never asks for goes after this long. */
const ANNOUNCED_MS = 60_000;

function streamOf(save: Announced): ReadableStream<Uint8Array> {
  const { port } = save;
  const tell = (message: WorkerSaveMessage) => port.postMessage(message);
  let pulled: (() => void) | null = null;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        port.onmessage = ({ data }: MessageEvent<PageSaveMessage>) => {
          if (data.kind === 'chunk') controller.enqueue(data.bytes);
          else if (data.kind === 'end') controller.close();
          else controller.error(new Error(data.message));
          if (data.kind !== 'chunk') port.close();
          pulled?.();
          pulled = null;
        };
      },
      // One chunk is asked for at a time, and only once the browser has taken the one before.
      pull() {
        tell({ kind: 'pull' });
        return new Promise<void>((resolve) => (pulled = resolve));
      },
      cancel() {
        tell({ kind: 'cancel' });
        port.close();
      },
    },
    { highWaterMark: 1 },
  );
}

async function takeShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const files = form.getAll(SHARE_FIELD).filter((entry): entry is File => entry instanceof File);
  await browserHeldFiles(self.navigator.storage).hold(files);
  return Response.redirect(SHARED_LANDING, 303);
}

/**
 * Registers the worker's listeners for streamed saves and shares. Called before the worker's own
 * listeners: what is taken here goes no further.
 */
export function answerDeviceFiles(scope: ServiceWorkerGlobalScope): void {
  const announced = new Map<string, Announced>();

  scope.addEventListener('message', (event) => {
    const data = event.data as DeviceSaveRequest | null;
    if (data?.type === 'varuve-device-keepalive') {
      event.stopImmediatePropagation();
      return;
    }
    if (data?.type !== 'varuve-device-save') return;
    event.stopImmediatePropagation();
    const port = event.ports[0];
    if (port === undefined) return;
    announced.set(data.id, { port, name: data.name, size: data.size });
    setTimeout(() => {
      if (announced.delete(data.id)) port.close();
    }, ANNOUNCED_MS);
    port.postMessage({ kind: 'ready' } satisfies WorkerSaveMessage);
  });

  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin) return;
    if (event.request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
      event.stopImmediatePropagation();
      event.respondWith(
        takeShare(event.request).catch(
          (error: unknown) =>
            new Response(`The shared files could not be kept: ${String(error)}`, {
              status: 500,
              headers: { 'Content-Type': 'text/plain; charset=utf-8' },
            }),
        ),
      );
      return;
    }
    if (event.request.method !== 'GET' || !url.pathname.startsWith(SAVE_PATH)) return;
    event.stopImmediatePropagation();
    const id = url.pathname.slice(SAVE_PATH.length);
    const save = announced.get(id);
    // Each save is answered once: a second request (a reload of the frame) finds nothing.
    announced.delete(id);
    if (save === undefined) {
      event.respondWith(new Response('No such download', { status: 404 }));
      return;
    }
    const headers = new Headers({
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': attachmentHeader(save.name),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    if (Number.isSafeInteger(save.size) && save.size >= 0) headers.set('Content-Length', String(save.size));
    event.respondWith(new Response(streamOf(save), { headers }));
  });
}
