import type { DeviceSaver } from '../platform/deviceSave';
import type { DocumentsFolder } from '../platform/documents';
import type { FileSharer } from '../platform/fileShare';
import type { HttpClient } from '../platform/http';
import type { IndexMarks } from '../platform/indexMarks';
import type { KeptStore } from '../platform/keptStore';
import { NO_PAGE_GUARD, type PageGuard } from '../platform/pageGuard';
import type { FilePicker } from '../platform/picker';
import type { ShareSheet } from '../platform/shareSheet';
import type { TextKeeper } from '../platform/textKeeper';
import type { SetTimer } from '../service/access';
import type { TransferClock } from '../features/transfers/transferStore';
import type { Notify } from '../features/notices/notice';
import { savedCopyActions } from '../features/deviceFiles/saveOut';
import type { DownloadContext } from '../features/transfers/download';
import { RETRY_DELAYS_MS } from '../service/retry';
import type { UploadClaims, UploadShelf } from '../features/resume/uploadQueue';
import type { SealedChunkShelf } from '../platform/offlineChunks';
import type { KeptSignIn } from '../platform/keptSignIn';
import type { WebAuthnPort } from '../features/passkeys/webAuthn';

/** What a session is made with: the platform's forms of each outside thing, and the clocks. */
export interface SessionDeps {
  defaultServerUrl: string;
  http: HttpClient;
  picker: FilePicker;
  documents: DocumentsFolder;
  /** How a delayed step is scheduled; tests pass their own clock. */
  setTimer?: SetTimer;
  /** How long a chunk answer may go without a byte before it counts as stalled. */
  idleTimeoutMs?: number;
  /** The waits before each new try of a chunk that failed in a way that may pass. */
  retryDelaysMs?: readonly number[];
  /** Runs `draw` before the next frame is painted; progress is drawn at most once per frame. */
  requestFrame?: (draw: () => void) => void;
  /** Milliseconds of a monotonic clock, for speeds. */
  now?: () => number;
  /** Asks before the page is left, and keeps the screen awake, while transfers run. */
  guard?: PageGuard;
  /** Where the recovery code can be copied or saved; nowhere unless given. */
  textKeeper?: TextKeeper;
  /** The system share sheet, which links can be handed to; none unless given. */
  shareSheet?: ShareSheet | null;
  /** Where the last vault index seen is kept per account; the browser's local storage unless given. */
  indexMarks?: IndexMarks;
  /** How files are saved to the device as downloads; nowhere unless given. */
  deviceSaver?: DeviceSaver | null;
  /** How saved files are handed to other apps; not at all unless given. */
  fileSharer?: FileSharer | null;
  /** Where the uploads under way are kept across a reload (IndexedDB in a page); in memory unless given. */
  uploadShelf?: UploadShelf;
  /** How pages tell each other which uploads they send (Web Locks in a page). */
  uploadClaims?: UploadClaims;
  /** Where the sealed chunks of files kept offline are (the Origin Private File System in a page). */
  offlineShelf?: SealedChunkShelf;
  /** Keeps what signing in offline needs, for accounts that keep files offline. */
  keptSignIn?: KeptSignIn;
  /** The browser's passkeys; none unless given. */
  webAuthn?: WebAuthnPort | null;
  /** Where "Stay unlocked on this device" keeps the vault; nowhere unless given. */
  kept?: KeptStore | null;
}

/** A chunk answer that sends nothing for this long has stalled (a slow phone line still sends something). */
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;

export function defaultRequestFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

export const defaultSetTimer: SetTimer = (run, ms) => {
  setTimeout(run, ms);
};

/** The clock, frames and page guard of a session's transfer list, from what the session was given. */
export function transferClockOf(deps: SessionDeps, setTimer: SetTimer): TransferClock {
  return {
    requestFrame: deps.requestFrame ?? defaultRequestFrame,
    now: deps.now ?? (() => performance.now()),
    setTimer,
    guard: deps.guard ?? NO_PAGE_GUARD,
  };
}

/** The transfers' waits and stall limit, and what a saved copy's notice offers, from what the session was given. */
export function downloadDeps(
  deps: SessionDeps,
  notify: Notify,
): Pick<DownloadContext, 'retryDelaysMs' | 'idleTimeoutMs' | 'savedCopyActions'> {
  const saver = deps.deviceSaver ?? null;
  const sharer = deps.fileSharer ?? null;
  return {
    retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
    idleTimeoutMs: deps.idleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS,
    ...(saver === null && sharer === null
      ? {}
      : { savedCopyActions: (name, read) => savedCopyActions(saver, sharer, name, read, notify) }),
  };
}
