// The work a cipher worker does, and how its failures are seen again on the thread that asked. Shared by the
// pool (main thread) and the worker; it must not import the pool, which names the worker's script.
import { cipherBackend } from '../crypto/cipherBackend';
import { SEAL_NONCE_LENGTH, SEAL_OVERHEAD } from '../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { AuthenticationError, CryptoArgumentError } from '../crypto/errors';
import { writeStaged, type StagingSlot } from '../platform/chunkStaging';
import type { Reply, SentFailure } from '../platform/workerChannel';
import { fillFromBlob } from '../platform/fillFromBlob';
import { AnswerFormatError } from './errors';
import { openListingShard } from './listingEntries';
import { packShard, shardTransfer, type ListingShard } from './listingShard';
import { packRows } from './shardRows';
import { rowsDigestOf } from './listedRow';
import { SpareBuffers } from './spareBuffers';

export type CipherJob =
  | { kind: 'ready' }
  | { kind: 'seal'; key: Uint8Array; plain: Uint8Array | Blob; label: string }
  /** A part of a picked file, sealed into the file of `slot`; the answer is that file. */
  | { kind: 'stage'; key: Uint8Array; plain: Blob; label: string; slot: StagingSlot }
  | { kind: 'open'; key: Uint8Array; blob: Uint8Array; label: string }
  /** The plaintext lies in `buffer` from byte 24 to 16 before its end; the buffer goes back sealed. */
  | { kind: 'sealInPlace'; key: Uint8Array; buffer: Uint8Array; label: string }
  | {
      kind: 'listing';
      status: number;
      contentType: string | null;
      body: Uint8Array;
      masterKey: Uint8Array;
      /** The keys of the folders files are wrapped under, by parent tag. */
      wrapKeys: [string, Uint8Array][];
      shard: number;
      of: number;
    }
  /** The vault index's digest over these rows (see `rowsDigestOf`), one row per id. */
  | { kind: 'rowsDigest'; ids: string[]; versions: BigInt64Array; digests: Uint8Array };

export type CipherResult = Uint8Array | File | ListingShard | string;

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
export async function runCipherJob(job: CipherJob): Promise<Reply<CipherResult>> {
  if (job.kind === 'ready') return { value: (await cipherBackend()).name };
  if (job.kind === 'seal') {
    // A part of a picked file is read here, so that its bytes never pass through the page's thread.
    const plain = job.plain instanceof Blob ? new Uint8Array(await job.plain.arrayBuffer()) : job.plain;
    const blob = await DidivOredudIvuzad.encryptBytes(job.key, plain, job.label);
    return { value: blob, transfer: [blob.buffer] };
  }
  if (job.kind === 'stage') return sealStaged(job);
  if (job.kind === 'sealInPlace') {
    const blob = await DidivOredudIvuzad.encryptBytesInPlace(job.key, job.buffer, job.label);
    return { value: blob, transfer: [blob.buffer] };
  }
  if (job.kind === 'open') {
    // Opened where it lies: the buffer that came goes back holding the plaintext, and none is made.
    const plain = await DidivOredudIvuzad.decryptBytesInPlace(job.key, job.blob, job.label);
    return { value: plain, transfer: [plain.buffer] };
  }
  if (job.kind === 'rowsDigest') {
    const rows = job.ids.map((id, at) => ({
      id,
      version: job.versions[at] ?? 0n,
      membersDigest: job.digests.subarray(at * 32, (at + 1) * 32),
    }));
    const digest = rowsDigestOf(rows);
    return { value: digest, transfer: [digest.buffer] };
  }
  const headers = new Headers();
  if (job.contentType !== null) headers.set('content-type', job.contentType);
  const { files, rows, ...totals } = await openListingShard(
    { status: job.status, headers, body: job.body },
    () => job.masterKey,
    job.shard,
    job.of,
    new Map(job.wrapKeys),
  );
  const shard = packShard(totals, files, rows === null ? null : packRows(rows));
  return { value: shard, transfer: shardTransfer(shard) };
}

/** A worker's memory for staged chunks: each chunk is read and sealed in one, and it stays for the next. */
const stagingBuffers = new SpareBuffers(3);

async function sealStaged(job: Extract<CipherJob, { kind: 'stage' }>): Promise<Reply<Uint8Array | File>> {
  const length = job.plain.size + SEAL_OVERHEAD;
  let buffer = stagingBuffers.take(length) ?? new Uint8Array(length);
  try {
    buffer = await fillFromBlob(job.plain, buffer, SEAL_NONCE_LENGTH);
    const sealed = await DidivOredudIvuzad.encryptBytesInPlace(job.key, buffer, job.label);
    try {
      return { value: await writeStaged(job.slot, sealed) };
    } catch {
      // Nowhere to stage (no sync access handles, no room): the sealed bytes go back themselves.
      const bytes = sealed.slice();
      return { value: bytes, transfer: [bytes.buffer] };
    }
  } finally {
    stagingBuffers.give(buffer.buffer);
  }
}

/**
 * A worker's whole handling of one job, whatever the thread API around it: runs it, and wipes the
 * worker's own copies of the keys whether it succeeded or failed.
 */
export async function answerCipherJob(job: CipherJob): Promise<Reply<CipherResult>> {
  try {
    return await runCipherJob(job);
  } finally {
    if (job.kind === 'listing') {
      job.masterKey.fill(0);
      for (const [, key] of job.wrapKeys) key.fill(0);
    } else if (job.kind !== 'ready' && job.kind !== 'rowsDigest') job.key.fill(0);
  }
}
