// One way to ask a worker for work and to answer in one: numbered calls, answers moved back, and one
// form for a failure as it crosses threads. The page's workers, Node's worker threads and the tests'
// in-thread workers all speak it; it imports nothing of the app, so that every layer may use it.

/** A failure as it crosses to the other thread: its class by name, and its message. */
export interface SentFailure {
  name: string;
  message: string;
}

/** A request as it goes to the worker. */
export interface ChannelCall<Request> {
  id: number;
  request: Request;
}

/** The worker's answer to one call: a value, or the failure that the call ended in. */
export type ChannelAnswer<Value> = { id: number; value: Value } | { id: number; failure: SentFailure };

/**
 * What a channel needs of a worker. A page's Worker is seen through `pageWorkerPort`; Node's worker
 * threads and the tests' workers are given it.
 */
export interface WorkerPort<Request, Value> {
  postMessage(message: ChannelCall<Request>, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: ChannelAnswer<Value> }) => void) | null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null;
}

export interface Channel<Request, Value> {
  /** Sends `request`, moving the buffers of `transfer` (never copying them), and waits for the answer. */
  call(request: Request, transfer?: Transferable[]): Promise<Value>;
  /** How many calls wait for their answer. */
  readonly waiting: number;
  /**
   * Whether the worker broke or was closed: it answers nothing more, every call fails at once, and
   * the owner starts another in its place.
   */
  readonly broken: boolean;
  /** Ends the worker; calls still waiting fail with `reason`. */
  close(reason?: Error): void;
}

export interface ChannelOptions {
  /** The failure of every call waiting on a worker that reported an error (its script failed to load, say). */
  broke: (message: string) => Error;
  /** A failure as the asking thread sees it; by default, a RangeError or TypeError stays one. */
  received?: (failure: SentFailure) => Error;
}

export function sendFailure(error: unknown): SentFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function receivedByDefault({ name, message }: SentFailure): Error {
  if (name === 'RangeError') return new RangeError(message);
  if (name === 'TypeError') return new TypeError(message);
  return new Error(message);
}

/** The asking side of one worker. A worker that reported an error may answer nothing more: it is ended. */
export function openChannel<Request, Value>(
  port: WorkerPort<Request, Value>,
  { broke, received = receivedByDefault }: ChannelOptions,
): Channel<Request, Value> {
  const calls = new Map<number, { resolve(value: Value): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | null = null;

  const end = (reason: Error): void => {
    if (ended !== null) return;
    ended = reason;
    port.terminate();
    for (const call of calls.values()) call.reject(reason);
    calls.clear();
  };

  port.onmessage = ({ data }) => {
    const call = calls.get(data.id);
    if (call === undefined) return;
    calls.delete(data.id);
    if ('failure' in data) call.reject(received(data.failure));
    else call.resolve(data.value);
  };
  port.onerror = (event) => {
    event.preventDefault();
    end(broke(event.message));
  };

  return {
    call(request, transfer = []) {
      return new Promise<Value>((resolve, reject) => {
        if (ended !== null) {
          reject(ended);
          return;
        }
        const id = nextId++;
        calls.set(id, { resolve, reject });
        port.postMessage({ id, request }, transfer);
      });
    },
    get waiting() {
      return calls.size;
    },
    get broken() {
      return ended !== null;
    },
    close(reason = new Error('The worker was closed')) {
      end(reason);
    },
  };
}

/** A page's module worker as a channel's port. */
export function pageWorkerPort<Request, Value>(worker: Worker): WorkerPort<Request, Value> {
  const port: WorkerPort<Request, Value> = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.onmessage = (event: MessageEvent<ChannelAnswer<Value>>) => port.onmessage?.(event);
  worker.onerror = (event) => port.onerror?.(event);
  return port;
}

/** What a worker's handler gives back: the value, and the buffers to move with it rather than copy. */
export interface Reply<Value> {
  value: Value;
  transfer?: Transferable[];
}

/**
 * The answering side: runs `handle` on each call and posts its value (moving what it lists) or its
 * failure. Each call runs as it comes; a worker that must take them in order queues them itself.
 */
export function answerCalls<Request, Value>(
  post: (answer: ChannelAnswer<Value>, transfer: Transferable[]) => void,
  handle: (request: Request) => Promise<Reply<Value>>,
): (call: ChannelCall<Request>) => Promise<void> {
  return async ({ id, request }) => {
    let answer: Reply<Value>;
    try {
      answer = await handle(request);
    } catch (error) {
      post({ id, failure: sendFailure(error) }, []);
      return;
    }
    try {
      post({ id, value: answer.value }, answer.transfer ?? []);
    } catch (error) {
      // A value that cannot cross (not cloneable, a buffer already moved) still ends its call.
      post({ id, failure: sendFailure(error) }, []);
    }
  };
}

/**
 * Answers the calls a page's worker receives, on the worker's own global scope. The handler is typed by
 * the module that sends to it; only its own requests come to this worker.
 */
export function answerInWorker(
  handle: (request: never) => Promise<Reply<unknown>>,
  { inOrder = false }: { inOrder?: boolean } = {},
): void {
  const scope = self as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    onmessage: ((event: MessageEvent<ChannelCall<never>>) => void) | null;
  };
  const answer = answerCalls<never, unknown>((reply, transfer) => scope.postMessage(reply, transfer), handle);
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    if (inOrder) queue = queue.then(() => answer(event.data));
    else void answer(event.data);
  };
}
