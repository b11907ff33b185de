import type { HttpClient, HttpStreamAnswer } from '../platform/http';
import type { SetTimer } from '../session/DuzovoRuroViredeState';
import type { EventsClient, EventsSubscription } from '../session/eventsHandles';
import { encodeToken, serviceUrl } from './conventions';

export const SYNC_MARKER = 'data: sync';
export const RESTART_DELAY_MS = 4000;

/** What live sync reads of the session, and the transitions it makes. */
export interface LiveSyncSession {
  readonly _token: string | null;
  readonly _api: string;
  readonly mounted: boolean;
  readonly _http: HttpClient;
  readonly _setTimer: SetTimer;
  _openEventsClient(): EventsClient | null;
  _streamAnswered(subscription: EventsSubscription): void;
  _loadVault(): Promise<unknown>;
  _startLiveSync(): void;
  /** Runs `_startLiveSync` after RESTART_DELAY_MS; asked again while one is pending, it is that one. */
  _scheduleLiveSyncRestart(): void;
  /** The stream went down (true) or is connected again (false). */
  _liveSyncChanged(down: boolean): void;
}

const EVENTS_PATH = '/api/drive/events';

function scheduleRestart(session: LiveSyncSession): void {
  session._liveSyncChanged(true);
  session._scheduleLiveSyncRestart();
}

/**
 * Opens the stream with the token in a Bearer header, which stays out of proxies' access logs.
 * A service that refuses that form with 400 or 401 (one that predates it) is asked again with the
 * token in the query.
 */
async function openStream(session: LiveSyncSession, signal: AbortSignal, token: string) {
  const http = session._http;
  const answer = await http.stream(serviceUrl(session._api, EVENTS_PATH), signal, {
    Authorization: `Bearer ${token}`,
  });
  if ((answer.status !== 400 && answer.status !== 401) || signal.aborted) return answer;
  await answer.body?.cancel().catch(() => undefined);
  return http.stream(serviceUrl(session._api, `${EVENTS_PATH}?token=${encodeToken(token)}`), signal);
}

/**
 * Reads the stream as it arrives and starts one listing per piece that holds the marker.
 * Pieces are not joined: the service writes each marker in one piece.
 */
function listen(session: LiveSyncSession, body: ReadableStream<Uint8Array> | null): EventsSubscription {
  let cancelled = false;
  const reader = body?.getReader();
  const subscription: EventsSubscription = {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      reader?.cancel().catch(() => undefined);
    },
  };
  const onPiece = (piece: string): void => {
    if (!subscription.cancelled && piece.includes(SYNC_MARKER)) {
      // Nothing waits for it, and a failed listing is not shown.
      session._loadVault().catch(() => undefined);
    }
  };
  void (async () => {
    let decoder = new TextDecoder('utf-8', { fatal: true });
    const decode = (bytes?: Uint8Array): void => {
      try {
        onPiece(bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true }));
      } catch {
        // A malformed sequence is a stream error: restart later, and go on reading meanwhile.
        decoder = new TextDecoder('utf-8', { fatal: true });
        if (!subscription.cancelled) scheduleRestart(session);
      }
    };
    if (reader !== undefined) {
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) decode(read.value);
        decode();
      } catch {
        // A transport error ends the reading; its one restart is scheduled below.
      }
    }
    if (!subscription.cancelled) scheduleRestart(session);
  })();
  return subscription;
}

/**
 * Transitions 13 and 14: replaces the stream, then listens to the new answer whatever its status.
 * A send that fails is retried like an ended stream, so a short outage does not end live sync.
 */
export function startLiveSync(session: LiveSyncSession): void {
  const client = session._openEventsClient();
  const token = session._token;
  if (client === null || token === null) return;
  const isCurrent = (): boolean => !client.closed;
  const request: Promise<HttpStreamAnswer> = openStream(session, client.signal, token);
  request.then(
    (answer) => {
      if (!isCurrent()) {
        answer.body?.cancel().catch(() => undefined);
        return;
      }
      if (answer.status < 300) session._liveSyncChanged(false);
      session._streamAnswered(listen(session, answer.body));
    },
    () => {
      if (isCurrent()) scheduleRestart(session);
    },
  );
}
