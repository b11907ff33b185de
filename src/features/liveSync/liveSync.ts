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

/** The most of a 400's body read to learn whether it is about the Authorization header. */
const REFUSAL_READ_BYTES = 4096;
/** How a service that does not take the header form says so. */
const HEADER_NOT_UNDERSTOOD = /authori[sz]ation|header/i;

/**
 * Opens the stream with the token in a Bearer header, which stays out of proxies' access logs. Only a
 * service that answers 400 saying it does not understand that header is asked again with the token in
 * the query: a 401 is the answer about the token itself, and sending it again in a URL would only put
 * it where logs keep it.
 */
export async function openStream(
  access: ServiceAccess,
  token: string,
  signal: AbortSignal,
): Promise<HttpStreamAnswer> {
  const answer = await access.http.stream(serviceUrl(access.api, EVENTS_PATH), signal, {
    Authorization: `Bearer ${token}`,
  });
  if (answer.status !== 400 || signal.aborted) return answer;
  const said = await firstText(answer.body, REFUSAL_READ_BYTES);
  if (!HEADER_NOT_UNDERSTOOD.test(said)) return { ...answer, body: null };
  return access.http.stream(serviceUrl(access.api, `${EVENTS_PATH}?token=${encodeToken(token)}`), signal);
}

/** Up to `limit` bytes of a body as text; the rest is not read. */
async function firstText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    while (read < limit) {
      const piece = await reader.read();
      if (piece.done) break;
      read += piece.value.byteLength;
      text += decoder.decode(piece.value, { stream: true });
    }
  } catch {
    // A body cut short says what it said so far.
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text;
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
