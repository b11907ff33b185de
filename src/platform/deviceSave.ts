// "Save to device": a real download, written as a stream, never whole in memory. Through the File System
// Access API's save picker where the browser has it, else through the service worker, which answers a
// download with the bytes the page hands it chunk by chunk.
import type { FileWriter } from './documents';
import {
  SAVE_PATH,
  type DeviceSaveRequest,
  type PageSaveMessage,
  type WorkerSaveMessage,
} from './deviceSaveMessages';

/** A started save to the device, or why there is none. */
export type DeviceSaveStart =
  | { readonly kind: 'writer'; readonly writer: FileWriter; readonly where: string }
  /** The user closed the save picker. */
  | { readonly kind: 'cancelled' }
  /** This browser can do neither. */
  | { readonly kind: 'unavailable' };

/**
 * Starts one save to the device. With `ask`, a save picker may be shown: call it from the user's
 * gesture (the picker opens only then).
 */
export type DeviceSaver = (file: {
  readonly name: string;
  readonly size: number;
  readonly ask: boolean;
}) => Promise<DeviceSaveStart>;

/** The browser refused or gave up the download (it never started, or the user cancelled it). */
export class DeviceSaveError extends Error {
  override readonly name = 'DeviceSaveError';
}

/** What the user is told a picked save is in. */
export const PICKED_PLACE = 'the place you chose';
/** What the user is told a streamed download is in. */
export const DOWNLOADS_PLACE = 'your downloads';

/** How long the browser may take to ask for the download's first bytes before it counts as refused. */
const START_MS = 15_000;
/** How often the worker is woken while a save runs, so that it is not stopped as idle. */
const KEEPALIVE_MS = 10_000;

interface SavePickerWindow {
  showSaveFilePicker?: (this: Window, options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

/** The stream takes only views of a plain ArrayBuffer; copy only what is shared. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes.slice();
}

async function pickerWriter(
  show: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>,
  name: string,
): Promise<DeviceSaveStart> {
  let handle: FileSystemFileHandle;
  try {
    handle = await show({ suggestedName: name });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'cancelled' };
    throw error;
  }
  // Written into the browser's swap file: the chosen file changes only at close().
  const stream = await handle.createWritable({ keepExistingData: false });
  return {
    kind: 'writer',
    where: PICKED_PLACE,
    writer: {
      async write(bytes) {
        await stream.write(ownBuffer(bytes));
        return bytes;
      },
      commit: () => stream.close(),
      abort: () => stream.abort(),
    },
  };
}

/**
 * A writer whose bytes go to the worker one chunk each time the browser's download asks for more: at
 * most a chunk is on its way, whatever the file's size. The download is started in a hidden frame.
 */
export async function workerWriter(
  worker: ServiceWorker,
  name: string,
  size: number,
  setTimer: (run: () => void, ms: number) => () => void,
): Promise<DeviceSaveStart> {
  const id = crypto.randomUUID();
  const channel = new MessageChannel();
  const port = channel.port1;
  let pulls = 0;
  let started = false;
  let gone: DeviceSaveError | null = null;
  let waiter: { resolve: () => void; reject: (error: DeviceSaveError) => void } | null = null;
  const fail = (error: DeviceSaveError) => {
    gone ??= error;
    waiter?.reject(gone);
    waiter = null;
  };
  const wait = (): Promise<void> => {
    if (gone !== null) return Promise.reject(gone);
    if (pulls > 0) {
      pulls -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => (waiter = { resolve, reject }));
  };
  let answered: (current: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (answered = resolve));
  port.onmessage = ({ data }: MessageEvent<WorkerSaveMessage | { ok: boolean }>) => {
    // A worker of an older release answers every message it does not know with { ok }.
    if (!('kind' in data)) answered(false);
    else if (data.kind === 'ready') answered(true);
    else if (data.kind === 'cancel') fail(new DeviceSaveError('The browser stopped the download'));
    else {
      started = true;
      const next = waiter;
      waiter = null;
      if (next === null) pulls += 1;
      else next.resolve();
    }
  };
  const request: DeviceSaveRequest = { type: 'varuve-device-save', id, name, size };
  worker.postMessage(request, [channel.port2]);
  const notReady = setTimer(() => answered(false), START_MS);
  const current = await ready;
  notReady();
  // A worker that cannot stream the download (an older one, or one that does not answer) saves nothing.
  if (!current) {
    port.close();
    return { kind: 'unavailable' };
  }

  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `${SAVE_PATH}${id}`;
  document.body.append(frame);
  const notStarted = setTimer(() => {
    if (!started) fail(new DeviceSaveError('The browser did not start the download'));
  }, START_MS);
  const keepAlive = setInterval(() => {
    worker.postMessage({ type: 'varuve-device-keepalive' } satisfies DeviceSaveRequest);
  }, KEEPALIVE_MS);
  let ended = false;
  const end = (message: PageSaveMessage) => {
    if (ended) return;
    ended = true;
    notStarted();
    clearInterval(keepAlive);
    port.postMessage(message);
    port.close();
    // The frame stays a while: removed at once, it could take the download with it.
    setTimer(() => frame.remove(), 60_000);
  };
  return {
    kind: 'writer',
    where: DOWNLOADS_PLACE,
    writer: {
      async write(bytes) {
        await wait();
        const copy = bytes.slice();
        port.postMessage({ kind: 'chunk', bytes: copy } satisfies PageSaveMessage, [copy.buffer]);
        return bytes;
      },
      async commit() {
        if (gone !== null) throw gone;
        end({ kind: 'end' });
      },
      async abort() {
        end({ kind: 'fail', message: 'The download was given up' });
      },
    },
  };
}

const browserTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** The browser's way of saving to the device: the save picker, else the worker's streamed download. */
export function browserDeviceSaver(): DeviceSaver {
  return async ({ name, size, ask }) => {
    const show = (window as SavePickerWindow).showSaveFilePicker;
    // Called before any other await: the picker opens only inside the user's gesture.
    if (ask && show !== undefined) return pickerWriter((options) => show.call(window, options), name);
    const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    const registration = await container?.getRegistration('/').catch(() => undefined);
    const worker = registration?.active ?? null;
    if (worker === null) return { kind: 'unavailable' };
    return workerWriter(worker, name, size, browserTimer);
  };
}
