import { randomBytes } from 'node:crypto';
import { CHUNK_SIZE, chunkCountOf, sealedChunkLength } from '../../../src/crypto/chunkLayout';
import { initBody, registration } from '../testApi';

/** A client gives up on one request after this long: what it counts as a hang. */
export const REQUEST_DEADLINE_MS = 30_000;
/** A client goes on retrying a refused step this long before it drops the file, as the app would. */
const RETRY_FOR_MS = 60_000;

/** One answer (or its absence) as a client saw it. */
export interface Seen {
  at: number;
  ms: number;
  method: string;
  path: string;
  /** 0 when the connection failed; -1 when no answer came within the deadline. */
  status: number;
  /** For an answer of 500 and above: whether it was a 503 with Retry-After and an "error" text. */
  wellFormedRefusal: boolean;
}

export interface Acknowledged {
  id: string;
  chunks: Buffer[];
  /** The session of the uploader, which reads it back. */
  token: string;
}

/** Everything the clients saw, and the files the service acknowledged. */
export class ClientRecord {
  readonly seen: Seen[] = [];
  readonly acknowledged: Acknowledged[] = [];
  readonly corrupt: string[] = [];
  /** When each upload was acknowledged. */
  readonly completions: number[] = [];

  between(from: number, to: number): Seen[] {
    return this.seen.filter((seen) => seen.at >= from && seen.at <= to);
  }
}

interface Answer {
  status: number;
  body: Buffer;
  headers: Headers | null;
}

/** One request through the balancer, bounded by the client's deadline, recorded. */
async function send(
  record: ClientRecord,
  baseUrl: string,
  method: string,
  path: string,
  token: string | null,
  body?: Buffer | object,
): Promise<Answer> {
  const started = Date.now();
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let payload: Uint8Array<ArrayBuffer> | string | undefined;
  if (body instanceof Buffer) {
    headers['Content-Type'] = 'application/octet-stream';
    payload = new Uint8Array(body);
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let answer: Answer;
  try {
    const response = await fetch(baseUrl + path, {
      method,
      headers,
      body: payload,
      signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
    });
    answer = {
      status: response.status,
      body: Buffer.from(await response.arrayBuffer()),
      headers: response.headers,
    };
  } catch (error) {
    answer = {
      status: (error as Error).name === 'TimeoutError' ? -1 : 0,
      body: Buffer.alloc(0),
      headers: null,
    };
  }
  let wellFormedRefusal = false;
  if (answer.status === 503 && answer.headers?.get('retry-after') !== null) {
    try {
      wellFormedRefusal =
        typeof (JSON.parse(answer.body.toString('utf8')) as { error?: unknown }).error === 'string';
    } catch {
      wellFormedRefusal = false;
    }
  }
  record.seen.push({
    at: started,
    ms: Date.now() - started,
    method,
    path,
    status: answer.status,
    wellFormedRefusal,
  });
  return answer;
}

/** Sends until an answer other than a refusal to retry comes, as the app does, for at most a minute. */
async function retrying(
  record: ClientRecord,
  baseUrl: string,
  method: string,
  path: string,
  token: string | null,
  body?: Buffer | object,
): Promise<Answer | null> {
  const until = Date.now() + RETRY_FOR_MS;
  for (;;) {
    const answer = await send(record, baseUrl, method, path, token, body);
    const retry =
      answer.status <= 0 || answer.status === 502 || answer.status === 503 || answer.status === 504;
    if (!retry) return answer;
    if (Date.now() > until) return null;
    const after = Number(answer.headers?.get('retry-after') ?? '0');
    // The service's Retry-After is an upper bound for a person; a client tries again sooner.
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, Math.max(200, after * 100))));
  }
}

export async function signUp(record: ClientRecord, baseUrl: string, handle: string): Promise<string> {
  const answer = await retrying(record, baseUrl, 'POST', '/api/auth/register', null, registration(handle));
  if (answer?.status !== 201)
    throw new Error(`could not register ${handle}: ${answer?.status ?? 'no answer'}`);
  return (JSON.parse(answer.body.toString('utf8')) as { token: string }).token;
}

/** Uploads files of up to two chunks until `running` says stop; acknowledged ones are recorded. */
export async function uploader(
  record: ClientRecord,
  baseUrl: string,
  token: string,
  running: () => boolean,
): Promise<void> {
  while (running()) {
    const size = 1 + Math.floor(Math.random() * (CHUNK_SIZE / 8));
    const chunks = Array.from({ length: chunkCountOf(size) }, (_, i) =>
      randomBytes(sealedChunkLength(size, i)),
    );
    const init = await retrying(record, baseUrl, 'POST', '/api/drive/files/init', token, initBody(size));
    if (init?.status !== 201) continue;
    const { file_id: id } = JSON.parse(init.body.toString('utf8')) as { file_id: string };
    let stored = true;
    for (const [index, chunk] of chunks.entries()) {
      const put = await retrying(
        record,
        baseUrl,
        'PUT',
        `/api/drive/files/${id}/chunks/${index}`,
        token,
        chunk,
      );
      if (put?.status !== 204) stored = false;
    }
    if (!stored) continue;
    const done = await retrying(record, baseUrl, 'POST', `/api/drive/files/${id}/complete`, token, {
      merkle_root: '',
    });
    if (done?.status === 204) {
      record.acknowledged.push({ id, chunks, token });
      record.completions.push(Date.now());
    }
  }
}

/** Reads acknowledged files again and again, noting any that come back different. */
export async function downloader(
  record: ClientRecord,
  baseUrl: string,
  running: () => boolean,
): Promise<void> {
  while (running()) {
    const file = record.acknowledged[Math.floor(Math.random() * record.acknowledged.length)];
    if (file === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    await readBack(record, baseUrl, file);
  }
}

/** Reads every chunk of an acknowledged file; answers whether all came back byte for byte. */
export async function readBack(record: ClientRecord, baseUrl: string, file: Acknowledged): Promise<boolean> {
  for (const [index, chunk] of file.chunks.entries()) {
    const answer = await retrying(
      record,
      baseUrl,
      'GET',
      `/api/drive/files/${file.id}/chunks/${index}`,
      file.token,
    );
    if (answer === null) return false;
    if (answer.status !== 200 || !answer.body.equals(chunk)) {
      record.corrupt.push(`${file.id}/${index}: ${answer.status}`);
      return false;
    }
  }
  return true;
}

/** A live-sync stream that opens again whenever it ends, counting the times it is open. */
export function stream(
  baseUrl: string,
  token: string,
  running: () => boolean,
): { opens: () => number; done: Promise<void> } {
  let opens = 0;
  const done = (async () => {
    while (running()) {
      try {
        const response = await fetch(`${baseUrl}/api/drive/events`, {
          headers: { Authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(60_000),
        });
        if (response.status === 200 && response.body !== null) {
          opens += 1;
          const reader = response.body.getReader();
          while (running() && !(await reader.read()).done);
          await reader.cancel().catch(() => undefined);
        } else {
          await response.arrayBuffer();
        }
      } catch {
        // Cut, or quiet past its deadline: open again.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return { opens: () => opens, done };
}
