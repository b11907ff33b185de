/** The long-lived connection of the live-sync stream; closing it drops the connection at once. */
export interface EventsClient {
  readonly signal: AbortSignal;
  readonly closed: boolean;
  close(): void;
}

/** The running reception of one stream answer; once cancelled, nothing it reads reaches the session. */
export interface EventsSubscription {
  readonly cancelled: boolean;
  cancel(): void;
}

export function createEventsClient(): EventsClient {
  const controller = new AbortController();
  return {
    signal: controller.signal,
    get closed() {
      return controller.signal.aborted;
    },
    close() {
      controller.abort();
    },
  };
}
