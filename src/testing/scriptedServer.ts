// A tiny HTTP server on 127.0.0.1 for tests that need exact control of the wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names as they went out on the wire, with their letter case. */
  rawHeaders: readonly string[];
  headers: IncomingMessage['headers'];
  body: Uint8Array;
}

/** Answers one request by writing to the response; `index` counts the requests seen, from 0. */
export type Script = (request: SeenRequest, response: ServerResponse, index: number) => void | Promise<void>;

export interface ScriptedServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Replaces how the next requests are answered. */
  script(answer: Script): void;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return new Uint8Array(Buffer.concat(parts));
}

export async function startScriptedServer(first?: Script): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  let answer: Script =
    first ??
    ((_request, response) => {
      response.writeHead(404).end();
    });
  const server = createServer((request, response) => {
    void (async () => {
      let body: Uint8Array;
      try {
        body = await readBody(request);
      } catch {
        // The client gave the request up before its body ended (a cancel, a sign-out): it was never sent.
        return;
      }
      const record: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders.filter((_, at) => at % 2 === 0),
        headers: request.headers,
        body,
      };
      const index = seen.push(record) - 1;
      await answer(record, response, index);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    script(next) {
      answer = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/**
 * One scripted server for the tests of the enclosing file or `describe`: started before them, closed
 * after them, its record of requests emptied before each. The script stays as the last test left it.
 */
export function useScriptedServer(first?: Script): ScriptedServer {
  let started: ScriptedServer | undefined;
  const current = (): ScriptedServer => {
    if (started === undefined) throw new Error('The scripted server is used before its tests have started');
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedServer(first);
  });
  afterAll(() => current().close());
  beforeEach(() => {
    current().seen.length = 0;
  });
  return {
    get origin() {
      return current().origin;
    },
    get seen() {
      return current().seen;
    },
    script: (answer) => current().script(answer),
    close: () => current().close(),
  };
}

/** A JSON answer with the given status and content type. */
export function jsonAnswer(status: number, body: string, contentType = 'application/json'): Script {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType }).end(body);
  };
}

/** A whole answer as a value: a status, optional headers, and a body as text (sent as UTF-8) or bytes. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A script that returns its answer instead of writing it. */
export type ReplyScript = (request: SeenRequest, index: number) => Reply | Promise<Reply>;

/** Runs a script that returns its answers; one that throws is answered 500 with the error's text. */
export function replying(script: ReplyScript): Script {
  return async (request, response, index) => {
    try {
      const reply = await script(request, index);
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      response.end(reply.body ?? '');
    } catch (error: unknown) {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  };
}

/** A JSON reply with the content type the service uses. */
export function jsonReply(body: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}
