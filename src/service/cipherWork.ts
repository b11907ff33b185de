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
  | { kind: 'seal'; key: Uint8Array; plain: Uint8Array; label: string }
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

export interface ListingShard {
  usedBytes: bigint;
  quotaBytes: bigint;
  pendingBytes: bigint;
  files: { index: number; file: DecryptedVaultFile }[];
  skipped: number;
}

export type CipherResult = Uint8Array | ListingShard | string;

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
  return new Error(message);
}

/** Runs one job on this thread; what it answers is moved back, never copied. */
export async function runCipherJob(
  job: CipherJob,
): Promise<{ result: CipherResult; transfer: Transferable[] }> {
  if (job.kind === 'ready') return { result: (await cipherBackend()).name, transfer: [] };
  if (job.kind === 'seal') {
    const blob = await DidivOredudIvuzad.encryptBytes(job.key, job.plain, job.label);
    return { result: blob, transfer: [blob.buffer] };
  }
  if (job.kind === 'open') {
    const plain = await DidivOredudIvuzad.decryptBytes(job.key, job.blob, job.label);
    return { result: plain, transfer: [plain.buffer] };
  }
  const headers = new Headers();
  if (job.contentType !== null) headers.set('content-type', job.contentType);
  const shard = await openListingShard(
    { status: job.status, headers, body: job.body },
    () => job.masterKey,
    job.shard,
    job.of,
  );
  return { result: shard, transfer: [] };
}
