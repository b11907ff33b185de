// Live sync's connection: one stream while signed in, opened again after a pause when it breaks.
import type { ServiceAccess, SetTimer } from '../../service/access';
import { createStore, type Store } from '../../store/createStore';
import { createEventsClient, type EventsClient, type EventsSubscription } from './eventsHandles';
import { listen, openStream, RESTART_DELAY_MS } from './liveSync';
import { retryAfterMs } from '../../service/transfers';

/** The longest a busy service's Retry-After holds live sync back. */
export const LONGEST_RESTART_DELAY_MS = 60_000;

/** A busy answer's Retry-After as the wait before the next stream: never under the usual pause. */
function restartAfterMs(headers: Headers): number | null {
  const asked = retryAfterMs(headers.get('retry-after'), Date.now());
  return asked === null ? null : Math.min(Math.max(asked, RESTART_DELAY_MS), LONGEST_RESTART_DELAY_MS);
}

export interface LiveSyncState {
  /** The stream is not connected: changes made elsewhere are not seen meanwhile. */
  readonly _liveSyncDown: boolean;
}

export interface LiveSyncDeps {
  /** The service and the token as they are now; no stream is opened without a token. */
  readonly access: () => ServiceAccess & { readonly token: string | null };
  readonly setTimer: SetTimer;
  /** Another device changed the account's files. */
  readonly onSync: () => void;
}

export class LiveSync {
  readonly store: Store<LiveSyncState> = createStore<LiveSyncState>({ _liveSyncDown: false });
  #client: EventsClient | null = null;
  #subscription: EventsSubscription | null = null;
  #restartPending = false;
  #closed = false;

  constructor(private readonly deps: LiveSyncDeps) {}

  get _eventsClient(): EventsClient | null {
    return this.#client;
  }

  get _eventsSubscription(): EventsSubscription | null {
    return this.#subscription;
  }

  /**
   * Transitions 13 and 14: replaces the stream, then listens to the new answer whatever its status.
   * A send that fails is retried like an ended stream, so a short outage does not end live sync.
   * A closed screen opens none: a sign-in that ends after it closed would leave it open for good.
   */
  start(): void {
    if (this.#closed) return;
    this.stop();
    const access = this.deps.access();
    const token = access.token;
    if (token === null) return;
    const client = createEventsClient();
    this.#client = client;
    openStream(access, token, client.signal).then(
      (answer) => {
        // A 401 is no dropped connection: the token was refused and the session ends, with no restart.
        if (client.closed || answer.status === 401) {
          answer.body?.cancel().catch(() => undefined);
          return;
        }
        if (answer.status < 300) this.store.setState({ _liveSyncDown: false });
        // A busy service (503, 429) says when to come back; every device coming back at 4 s would
        // keep it busy.
        const asked = answer.status === 503 || answer.status === 429 ? restartAfterMs(answer.headers) : null;
        this.#subscription = listen(answer.body, {
          onSync: this.deps.onSync,
          onTrouble: () => this.#scheduleRestart(asked ?? RESTART_DELAY_MS),
        });
      },
      () => {
        if (!client.closed) this.#scheduleRestart(RESTART_DELAY_MS);
      },
    );
  }

  /** Runs `start` after `delayMs`; asked again while one is pending, it is that one. */
  #scheduleRestart(delayMs: number): void {
    this.store.setState({ _liveSyncDown: true });
    if (this.#restartPending) return;
    this.#restartPending = true;
    this.deps.setTimer(() => {
      this.#restartPending = false;
      if (!this.#closed && this.deps.access().token !== null) this.start();
    }, delayMs);
  }

  /** Ends the stream (sign-out); a pending restart then finds no token and opens nothing. */
  stop(): void {
    this.#subscription?.cancel();
    this.#client?.close();
    this.#subscription = null;
    this.#client = null;
  }

  /** Transition 15: the screen closed. */
  close(): void {
    this.#closed = true;
    this.#subscription?.cancel();
    this.#client?.close();
  }
}
