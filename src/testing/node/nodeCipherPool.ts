// The cipher pool on Node: worker threads, so that a transfer seals and opens beside its requests.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createCipherPool, poolSize, type CipherPool, type PoolWorker } from '../../service/cipherPool';
import type { CipherResult } from '../../service/cipherWork';
import type { ChannelAnswer } from '../../platform/workerChannel';
import { SEAL_NONCE_LENGTH, SEAL_OVERHEAD } from '../../crypto/chunkLayout';
import { readBlobInto } from './nodeFiles';

const SCRIPT = new URL('./nodeCipherWorker.ts', import.meta.url);
// The script is TypeScript, and the loader a parent was started with does not reach its worker threads:
// each thread registers it before importing the script.
const TSX_API = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => {
  register();
  return import(${JSON.stringify(SCRIPT.href)});
});`;

function threadWorker(): PoolWorker {
  const thread = new Worker(BOOT, { eval: true });
  // A thread keeps the process alive only while it owes an answer: an idle pool lets a script end,
  // and a job in flight is never cut off by it.
  let owed = 0;
  const member: PoolWorker = {
    postMessage: (message, transfer) => {
      if (owed++ === 0) thread.ref();
      thread.postMessage(message, transfer as ArrayBuffer[]);
    },
    terminate: () => void thread.terminate(),
    onmessage: null,
    onerror: null,
  };
  thread.on('message', (data: ChannelAnswer<CipherResult>) => {
    if (--owed === 0) thread.unref();
    member.onmessage?.({ data });
  });
  thread.on('error', (error: Error) =>
    member.onerror?.({ message: error.message, preventDefault: () => undefined }),
  );
  thread.unref();
  return member;
}

/**
 * Chunks handed back once sent or written, at most this many, for the next parts of an upload or the next
 * fetches of a download to be read into: one file's transfer after another reuses the same memory.
 */
const SPARE_BUFFERS = 8;

/**
 * A pool of worker threads, sized as the page's is. Node cannot read a file's Blob in
 * another thread, so a part of a file is read here and its bytes moved to the worker. A part of a file
 * on disk is read straight into the buffer of a chunk already sent and sealed there in place, so that
 * an upload makes no new memory per chunk.
 */
export function nodeCipherPool(size = poolSize(availableParallelism())): CipherPool {
  const pool = createCipherPool(size, threadWorker, { keep: SPARE_BUFFERS });
  // Named one by one rather than spread: the page's pool stages parts of files in its workers, and a
  // worker thread would read a Node file Blob as empty. Here every part goes through `seal`, read here.
  return {
    size: pool.size,
    sealInPlace: (key, buffer, label) => pool.sealInPlace(key, buffer, label),
    open: (key, blob, label) => pool.open(key, blob, label),
    warm: () => pool.warm(),
    openListing: (answer, masterKey, wrapKeys) => pool.openListing(answer, masterKey, wrapKeys),
    rowsDigest: (rows) => pool.rowsDigest(rows),
    async seal(key, plain, label) {
      if (!(plain instanceof Blob)) return pool.seal(key, plain, label);
      const length = plain.size + SEAL_OVERHEAD;
      const buffer = pool.spare?.(length) ?? new Uint8Array(length);
      const plaintext = buffer.subarray(SEAL_NONCE_LENGTH, SEAL_NONCE_LENGTH + plain.size);
      if (await readBlobInto(plain, plaintext)) return pool.sealInPlace(key, buffer, label);
      return pool.seal(key, new Uint8Array(await plain.arrayBuffer()), label);
    },
    release: (chunk) => pool.release?.(chunk),
    spare: (length) => pool.spare?.(length),
  };
}
