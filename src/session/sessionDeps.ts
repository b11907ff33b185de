import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { IndexMarks } from '../platform/indexMarks';
import type { KeptStore } from '../platform/keptStore';
import { NO_PAGE_GUARD, type PageGuard } from '../platform/pageGuard';
import type { FilePicker } from '../platform/picker';
import type { ShareSheet } from '../platform/shareSheet';
import type { TextKeeper } from '../platform/textKeeper';
import type { SetTimer } from '../service/access';
import type { TransferClock } from '../features/transfers/transferStore';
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
