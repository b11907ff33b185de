// The live-sync stream: opened with the token, read as an event stream, one listing per "sync" event.
import { createParser } from 'eventsource-parser';
import type { HttpStreamAnswer } from '../../platform/http';
import type { ServiceAccess } from '../../service/access';
import { encodeToken, serviceUrl } from '../../service/conventions';
import type { EventsSubscription } from './eventsHandles';

export const RESTART_DELAY_MS = 4000;
/** The data of the event the service sends when the account's files changed. */
export const SYNC_DATA = 'sync';

const EVENTS_PATH = '/api/drive/events';

/**
 * Opens the stream with the token in a Bearer header, which stays out of proxies' access logs.
 * A service that refuses that form with 400 or 401 (one that predates it) is asked again with the
 * token in the query.
 */
export async function openStream(
  access: ServiceAccess,
  token: string,
  signal: AbortSignal,
): Promise<HttpStreamAnswer> {
  const answer = await access.http.stream(serviceUrl(access.api, EVENTS_PATH), signal, {
    Authorization: `Bearer ${token}`,
  });
  if ((answer.status !== 400 && answer.status !== 401) || signal.aborted) return answer;
  await answer.body?.cancel().catch(() => undefined);
  return access.http.stream(serviceUrl(access.api, `${EVENTS_PATH}?token=${encodeToken(token)}`), signal);
}

/** What the reading of one stream answer tells. */
export interface StreamHandlers {
  /** A "sync" event arrived. */
  onSync(): void;
  /** The stream broke or ended: live sync is down until it is opened again. */
  onTrouble(): void;
}

/**
 * Reads the stream by lines, as an event-stream reader does: a "sync" event starts a listing however the
 * reads cut it (once per read that completes one or more), and any other line starts nothing. Once
 * cancelled, nothing it reads is told.
 */
export function listen(
  body: ReadableStream<Uint8Array> | null,
  handlers: StreamHandlers,
): EventsSubscription {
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
  // One listing per read at most, however many events it completes: the listing reads every change.
  let syncs = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === SYNC_DATA) syncs += 1;
    },
  });
  const feed = (text: string): void => {
    const before = syncs;
    parser.feed(text);
    if (syncs > before && !subscription.cancelled) handlers.onSync();
  };
  void (async () => {
    let decoder = new TextDecoder('utf-8', { fatal: true });
    const decode = (bytes?: Uint8Array): void => {
      try {
        feed(bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true }));
      } catch {
        // A malformed sequence is a stream error: restart later, and go on reading meanwhile.
        decoder = new TextDecoder('utf-8', { fatal: true });
        if (!subscription.cancelled) handlers.onTrouble();
      }
    };
    if (reader !== undefined) {
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) decode(read.value);
        decode();
      } catch {
        // A transport error ends the reading; its one restart is told below.
      }
    }
    if (!subscription.cancelled) handlers.onTrouble();
  })();
  return subscription;
}
