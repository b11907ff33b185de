// The work a cipher worker does, and how its answers and failures cross between threads. Shared by the
// pool (main thread) and the worker; it must not import the pool, which names the worker's script.
import { cipherBackend } from '../crypto/cipherBackend';
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { AuthenticationError, CryptoArgumentError } from '../crypto/errors';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { AnswerFormatError } from './errors';
import { openListingShard } from './listingEntries';

export type CipherJob =
  | { kind: 'ready' }
  | { kind: 'seal'; key: Uint8Array; plain: Uint8Array | Blob; label: string }
  | { kind: 'open'; key: Uint8Array; blob: Uint8Array; label: string }
  | {
      kind: 'listing';
      status: number;
      contentType: string | null;
      body: Uint8Array;
      masterKey: Uint8Array;
      shard: number;
      of: number;
    };

/**
 * A worker's share of a listing. The file keys travel packed into one moved buffer (32 bytes each, in
 * the order of `files`): ten thousand small buffers cloned one by one would hold the page's thread up.
 */
export interface ListingShard {
  usedBytes: bigint;
  quotaBytes: bigint;
  pendingBytes: bigint;
  files: { index: number; file: Omit<DecryptedVaultFile, 'fileKey'> }[];
  keys: Uint8Array;
  skipped: number;
}

const FILE_KEY_LENGTH = 32;

/** The file at `at` of a shard, with its key cut out of the packed keys. */
export function shardFile(shard: ListingShard, at: number): DecryptedVaultFile {
  const entry = shard.files[at];
  if (entry === undefined) throw new RangeError(`The listing shard has no file ${at}`);
  const fileKey = shard.keys.slice(at * FILE_KEY_LENGTH, (at + 1) * FILE_KEY_LENGTH);
  return Object.freeze({ ...entry.file, metadata: Object.freeze(entry.file.metadata), fileKey });
}

export type CipherResult = Uint8Array | ListingShard | string;

/** A job as it goes to a worker, and the worker's answer to it. */
export interface CipherMessage {
  id: number;
  job: CipherJob;
}

export interface CipherReply {
  id: number;
  result?: CipherResult;
  failure?: SentFailure;
}

/** A failure as it crosses to the other thread: its class by name, and its message. */
export interface SentFailure {
  name: string;
  message: string;
}

export function sendFailure(error: unknown): SentFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The failure as the thread that asked sees it: the same class where it is one of ours. */
export function receivedFailure({ name, message }: SentFailure): Error {
  if (name === 'AuthenticationError') return new AuthenticationError();
  if (name === 'CryptoArgumentError') return new CryptoArgumentError(message);
  if (name === 'AnswerFormatError') return new AnswerFormatError(message);
  if (name === 'RangeError') return new RangeError(message);
  // A picked file that can no longer be read (moved, deleted, revoked) keeps its kind across the worker.
  if (name === 'NotReadableError' || name === 'NotFoundError') return new DOMException(message, name);
  return new Error(message);
}

/** Runs one job on this thread; what it answers is moved back, never copied. */
export async function runCipherJob(
  job: CipherJob,
): Promise<{ result: CipherResult; transfer: Transferable[] }> {
  if (job.kind === 'ready') return { result: (await cipherBackend()).name, transfer: [] };
  if (job.kind === 'seal') {
    // A part of a picked file is read here, so that its bytes never pass through the page's thread.
    const plain = job.plain instanceof Blob ? new Uint8Array(await job.plain.arrayBuffer()) : job.plain;
    const blob = await DidivOredudIvuzad.encryptBytes(job.key, plain, job.label);
    return { result: blob, transfer: [blob.buffer] };
  }
  if (job.kind === 'open') {
    // Opened where it lies: the buffer that came goes back holding the plaintext, and none is made.
    const plain = await DidivOredudIvuzad.decryptBytesInPlace(job.key, job.blob, job.label);
    return { result: plain, transfer: [plain.buffer] };
  }
  const headers = new Headers();
  if (job.contentType !== null) headers.set('content-type', job.contentType);
  const { usedBytes, quotaBytes, pendingBytes, files, skipped } = await openListingShard(
    { status: job.status, headers, body: job.body },
    () => job.masterKey,
    job.shard,
    job.of,
  );
  const keys = new Uint8Array(files.length * FILE_KEY_LENGTH);
  const sent = files.map(({ index, file }, at) => {
    const { fileKey, ...rest } = file;
    keys.set(fileKey, at * FILE_KEY_LENGTH);
    fileKey.fill(0);
    return { index, file: rest };
  });
  const shard: ListingShard = { usedBytes, quotaBytes, pendingBytes, files: sent, keys, skipped };
  return { result: shard, transfer: [keys.buffer] };
}

/**
 * A worker's whole handling of one message, whatever the thread API around it: runs the job, posts the
 * answer (moved) or the failure, and wipes the worker's own copies of the keys.
 */
export async function answerCipherMessage(
  { id, job }: CipherMessage,
  post: (reply: CipherReply, transfer: Transferable[]) => void,
): Promise<void> {
  try {
    const { result, transfer } = await runCipherJob(job);
    post({ id, result }, transfer);
  } catch (error) {
    post({ id, failure: sendFailure(error) }, []);
  } finally {
    if (job.kind === 'listing') job.masterKey.fill(0);
    else if (job.kind !== 'ready') job.key.fill(0);
  }
}
