// Signing in without the network, for accounts that keep files offline. What the service answered at the
// last sign-in is kept: the login-params answer (salt and cost) and the master key as the service holds
// it, wrapped under the key derived from the password, with the last listing (sealed metadata and
// wrapped file keys). No token and no key in the clear is kept. Offline, those answers are given again:
// the password still opens the master key only if it is the right one.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpAnswer, HttpClient, HttpRequest } from './http';
import { TransportError } from './http';

export interface KeptSignIn {
  /** From now on keeps what signing in offline needs for `handle` at `api`, from its last sign-in. */
  keep(api: string, handle: string): Promise<void>;
  forget(api: string, handle: string): Promise<void>;
}

interface KeptRecord {
  readonly params: Uint8Array;
  readonly wrappedMasterKeyB64: string;
  readonly handle: string;
  readonly listing: Uint8Array | null;
}

/** Where the records are kept: IndexedDB in a page. */
export interface KeptRecords {
  get(key: string): Promise<KeptRecord | null>;
  put(key: string, record: KeptRecord): Promise<void>;
  remove(key: string): Promise<void>;
}

const LOGIN_PARAMS = '/api/auth/login-params';
const LOGIN = '/api/auth/login';
const REGISTER = '/api/auth/register';
const ITEMS = '/api/drive/items';

/** The record's key: a digest of service and handle, so that the store names no account. */
function keyOf(api: string, handle: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`${api}\n${handle}`)));
}

function handleOf(request: HttpRequest): string | null {
  if (!(request.body instanceof Uint8Array)) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(request.body));
    const handle = (parsed as { handle?: unknown }).handle;
    return typeof handle === 'string' ? handle.trim() : null;
  } catch {
    return null;
  }
}

function jsonAnswer(value: unknown): HttpAnswer {
  return {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

function bearerOf(request: HttpRequest): string | null {
  const value = request.headers['authorization'] ?? request.headers['Authorization'];
  return value?.startsWith('Bearer ') === true ? value.slice(7) : null;
}

/** `inner`, answering the sign-in and the listing from the kept records while the service is out of reach. */
export function keptSignInHttp(inner: HttpClient, records: KeptRecords): HttpClient & KeptSignIn {
  /** The last sign-in's answers by record key, in memory, for `keep` to store. */
  const seen = new Map<
    string,
    { params?: Uint8Array; wrapped?: string; listing?: Uint8Array; handle: string }
  >();
  /** The record key of each token this page signed in with. */
  const tokens = new Map<string, string>();
  /** The record key (of the handle as typed) of each account by the handle the service answered. */
  const typed = new Map<string, string>();
  const api = (request: HttpRequest) => request.url.origin;

  /** Notes what the answer tells, before the caller reads it; only the record's update is left running. */
  function observe(request: HttpRequest, answer: HttpAnswer): void {
    const path = request.url.pathname;
    if (path === REGISTER) {
      // A new vault's salt, cost and wrapped key are the ones it sent: its later login-params answer.
      const sent = JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as Record<
        string,
        unknown
      >;
      const parsed = JSON.parse(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
      const { handle, salt_b64: salt, kdf, wrapped_master_key_b64: wrapped } = sent;
      const token = parsed['token'];
      if (typeof handle !== 'string' || typeof wrapped !== 'string' || typeof salt !== 'string') return;
      const key = keyOf(api(request), handle);
      const params = new TextEncoder().encode(
        JSON.stringify(kdf === undefined ? { salt_b64: salt } : { salt_b64: salt, kdf }),
      );
      seen.set(key, { handle, params, wrapped });
      if (typeof parsed['handle'] === 'string') typed.set(keyOf(api(request), parsed['handle']), key);
      if (typeof token === 'string') tokens.set(token, key);
      return;
    }
    if (path === LOGIN_PARAMS || path === LOGIN) {
      const handle = handleOf(request);
      if (handle === null) return;
      const key = keyOf(api(request), handle);
      const held = seen.get(key) ?? { handle };
      if (path === LOGIN_PARAMS) held.params = answer.body;
      else {
        const parsed = JSON.parse(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
        const token = parsed['token'];
        const wrapped = parsed['wrapped_master_key_b64'];
        const answered = parsed['handle'];
        if (typeof answered === 'string') typed.set(keyOf(api(request), answered), key);
        if (typeof wrapped === 'string') held.wrapped = wrapped;
        if (typeof token === 'string') tokens.set(token, key);
      }
      seen.set(key, held);
      return;
    }
    if (path === ITEMS && request.method === 'GET') {
      const token = bearerOf(request);
      const key = token === null ? undefined : tokens.get(token);
      const held = key === undefined ? undefined : seen.get(key);
      if (key === undefined || held === undefined) return;
      held.listing = answer.body;
      void records
        .get(key)
        .then((record) =>
          record === null ? undefined : records.put(key, { ...record, listing: answer.body }),
        )
        .catch(() => undefined);
    }
  }

  async function keptAnswer(request: HttpRequest): Promise<HttpAnswer | null> {
    const path = request.url.pathname;
    if (path === LOGIN_PARAMS || path === LOGIN) {
      const handle = handleOf(request);
      if (handle === null) return null;
      const key = keyOf(api(request), handle);
      const record = await records.get(key);
      if (record === null) return null;
      if (path === LOGIN_PARAMS) return { status: 200, headers: new Headers(), body: record.params };
      // A token of this page alone: the service refuses it, which ends the session once it is back.
      const token = `offline-${crypto.randomUUID()}`;
      tokens.set(token, key);
      return jsonAnswer({ token, handle: record.handle, wrapped_master_key_b64: record.wrappedMasterKeyB64 });
    }
    if (path === ITEMS && request.method === 'GET') {
      const token = bearerOf(request);
      const key = token === null ? undefined : tokens.get(token);
      const record = key === undefined ? null : await records.get(key);
      return record?.listing == null ? null : { status: 200, headers: new Headers(), body: record.listing };
    }
    return null;
  }

  return {
    stream: (url, signal, headers) => inner.stream(url, signal, headers),
    async send(request) {
      let answer: HttpAnswer;
      try {
        answer = await inner.send(request);
      } catch (error) {
        const kept = error instanceof TransportError ? await keptAnswer(request).catch(() => null) : null;
        if (kept !== null) return kept;
        throw error;
      }
      const accepted = answer.status === 200 || (answer.status === 201 && request.url.pathname === REGISTER);
      if (accepted) {
        try {
          observe(request, answer);
        } catch {
          // An answer this page cannot read is the caller's to refuse; nothing is kept of it.
        }
      }
      return answer;
    },
    async keep(at, handle) {
      const answered = keyOf(new URL(at).origin, handle);
      const key = typed.get(answered) ?? answered;
      const held = seen.get(key);
      const record = await records.get(key);
      const params = held?.params ?? record?.params;
      const wrapped = held?.wrapped ?? record?.wrappedMasterKeyB64;
      if (params === undefined || wrapped === undefined) return;
      await records.put(key, {
        params,
        wrappedMasterKeyB64: wrapped,
        handle,
        listing: held?.listing ?? record?.listing ?? null,
      });
    },
    async forget(at, handle) {
      const answered = keyOf(new URL(at).origin, handle);
      await records.remove(typed.get(answered) ?? answered);
    },
  };
}

/** The records in this origin's IndexedDB. */
export function indexedDbRecords(): KeptRecords {
  let database: Promise<IDBDatabase> | null = null;
  const db = () =>
    (database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open('varuve-offline-sign-in', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('records');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The offline sign-in could not be opened'));
    }));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const opened = await db();
    return new Promise<T>((resolve, reject) => {
      const transaction = opened.transaction('records', mode);
      const request = work(transaction.objectStore('records'));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('The offline sign-in was not kept'));
    });
  };
  return {
    get: async (key) =>
      ((await run('readonly', (store) => store.get(key))) as KeptRecord | undefined) ?? null,
    put: async (key, record) => {
      await run('readwrite', (store) => store.put(record, key));
    },
    remove: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
