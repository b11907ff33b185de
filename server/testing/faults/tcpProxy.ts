import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP relay in front of an engine, through which a test cuts, stops or hangs the engine at the
 * network level without touching the engine itself (which other tests may be using).
 */
export interface TcpProxy {
  readonly port: number;
  /** host:port of the relay, to put in place of the engine's. */
  readonly address: string;
  /** Closes every relayed connection; new ones still pass. */
  cut(): void;
  /** Closes every connection and refuses new ones, as a stopped engine does. */
  stop(): Promise<void>;
  /** Refuses new connections and keeps the relayed ones, as a server with no connection slot left. */
  refuseNew(): Promise<void>;
  /** Takes connections and bytes and passes none on, nor answers, as a hung engine does. */
  hang(): void;
  /**
   * Lets the head of the engine's next 200 answer through, then ends that connection before its
   * body: an engine that fails in the middle of an answer.
   */
  cutAfterHeaders(): void;
  /** Passes connections on again after `stop` or `hang`. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

type Mode = 'pass' | 'hang';

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<Socket>();
  const held = new Set<Socket>();
  let mode: Mode = 'pass';
  let cutNextAnswer = false;
  let server: Server | null = null;
  let port = 0;

  const relay = (client: Socket): void => {
    client.on('error', () => undefined);
    if (mode === 'hang') {
      held.add(client);
      client.once('close', () => held.delete(client));
      // Bytes are read and dropped, so the sender never notices by its buffers filling.
      client.resume();
      return;
    }
    const upstream = connect(target.port, target.host);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    // The engine's answers pass through a gate that can end one after its head.
    const answers = new Transform({
      transform(piece: Buffer, _encoding, done) {
        const head = piece.indexOf('\r\n\r\n');
        if (!cutNextAnswer || !piece.subarray(0, 12).equals(Buffer.from('HTTP/1.1 200')) || head < 0) {
          done(null, piece);
          return;
        }
        cutNextAnswer = false;
        upstream.unpipe(answers);
        this.push(piece.subarray(0, head + 4));
        this.end();
        done();
      },
    });
    client.pipe(upstream);
    upstream.pipe(answers).pipe(client);
    pairs.add(client);
    pairs.add(upstream);
    const drop = (): void => {
      pairs.delete(client);
      pairs.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', drop);
    upstream.once('close', drop);
  };

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const next = createServer(relay);
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => {
        port = (next.address() as AddressInfo).port;
        server = next;
        resolve();
      });
    });

  const cut = (): void => {
    for (const socket of [...pairs, ...held]) socket.destroy();
  };

  const stop = async (): Promise<void> => {
    const closing = unlisten();
    cut();
    await closing;
  };

  // The listening socket closes at once; `close` would wait for relayed connections as well.
  const unlisten = async (): Promise<void> => {
    server?.close();
    server = null;
  };

  await listen();
  return {
    refuseNew: unlisten,
    get port() {
      return port;
    },
    get address() {
      return `127.0.0.1:${port}`;
    },
    cut,
    stop,
    cutAfterHeaders() {
      cutNextAnswer = true;
    },
    hang() {
      mode = 'hang';
      // Relayed connections freeze where they are: nothing more passes either way.
      for (const socket of pairs) {
        socket.unpipe();
        socket.pause();
      }
    },
    async resume() {
      mode = 'pass';
      for (const socket of held) socket.destroy();
      // Frozen connections stay dead, as after a real hang their peers have given up.
      for (const socket of pairs) socket.destroy();
      if (server === null) await listen();
    },
    close: stop,
  };
}
