import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ChunkStore } from './chunkStore';
import { checkFileId, checkKey, exactLength, freshKey, freshThumbnailKey, isChunkKey } from './chunkStore';
import { ReadAhead } from './readAhead';
import { StoreUnavailableError } from './storeUnavailable';

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  /** Put before every object key, e.g. "drive/"; empty for none. */
  prefix: string;
}

const DELETE_BATCH = 1000;

/**
 * Calls `fail` when the store stops taking a write's bytes: some wait in `counted` and none has
 * been taken for `deadlineMs`, or all were taken and no answer came within it. A client that
 * sends slowly leaves nothing waiting, so only the store's own stalls count. Answers the stop.
 */
function watchProgress(counted: Readable, deadlineMs: number, fail: (error: Error) => void): () => void {
  let waiting = 0;
  let lastTaken = Date.now();
  let sentAt: number | null = null;
  const sent = (): void => {
    sentAt = Date.now();
  };
  counted.once('end', sent);
  const timer = setInterval(
    () => {
      const now = Date.now();
      if (sentAt !== null) {
        if (now - sentAt > deadlineMs) {
          fail(
            new StoreUnavailableError(
              'chunk_store',
              `the S3 store did not answer a write within ${deadlineMs} ms`,
            ),
          );
        }
        return;
      }
      const left = counted.readableLength;
      if (left === 0 || left < waiting) lastTaken = now;
      waiting = left;
      if (now - lastTaken > deadlineMs) {
        fail(
          new StoreUnavailableError('chunk_store', `the S3 store took no chunk bytes for ${deadlineMs} ms`),
        );
      }
    },
    Math.min(1000, Math.max(10, deadlineMs / 4)),
  );
  return () => {
    clearInterval(timer);
    counted.off('end', sent);
  };
}

const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

export interface S3StoreOptions {
  /**
   * How long a chunk write may go with bytes waiting that the store does not take, or, once all
   * are sent, without an answer; past it the write fails as unavailable. 10 s unless given.
   */
  deadlineMs?: number;
}

/** Chunks as objects `<prefix><file id>/<index>.<random>` in one bucket of an S3-compatible store. */
export function openS3ChunkStore(settings: S3Settings, options: S3StoreOptions = {}): ChunkStore {
  const deadlineMs = options.deadlineMs ?? 10_000;
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    // Self-hosted stores (Ceph, MinIO) answer on one host name, not one per bucket.
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // A streamed body with a checksum trailer goes out aws-chunked, which some gateways refuse;
    // the lengths are checked here and the bytes are sealed, so only required checksums are sent.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const objectKey = (key: string): string => {
    checkKey(key);
    return settings.prefix + key;
  };

  async function* listUnder(prefix: string, before: number): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket,
          Prefix: prefix,
          ...(token === undefined ? {} : { ContinuationToken: token }),
        }),
      );
      const keys: string[] = [];
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(settings.prefix.length);
        if (key === undefined || !isChunkKey(key)) continue;
        if ((object.LastModified?.getTime() ?? 0) < before) keys.push(key);
      }
      if (keys.length > 0) yield keys;
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  const read = async (key: string): Promise<Readable | null> => {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }));
      return answer.Body as Readable;
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey' || statusOf(error) === 404) return null;
      throw error;
    }
  };
  const ahead = new ReadAhead(read);

  const remove = async (keys: readonly string[]): Promise<void> => {
    const gone = new Set(keys);
    ahead.forget((key) => gone.has(key));
    for (let start = 0; start < keys.length; start += DELETE_BATCH) {
      const batch = keys.slice(start, start + DELETE_BATCH).map((key) => ({ Key: objectKey(key) }));
      const answer = await client.send(
        new DeleteObjectsCommand({ Bucket, Delete: { Objects: batch, Quiet: true } }),
      );
      const failed = (answer.Errors ?? []).filter((error) => error.Code !== 'NoSuchKey');
      if (failed.length > 0) {
        throw new Error(
          `the S3 store did not delete ${failed.length} objects: ${failed[0]?.Code ?? 'unknown error'}`,
        );
      }
    }
  };

  const writeObject = async (key: string, body: Readable, bytes: number): Promise<string> => {
    const counted = exactLength(bytes);
    const abort = new AbortController();
    const sending: { failure: Error | null } = { failure: null };
    const fail = (error: Error): void => {
      sending.failure ??= error;
      abort.abort();
    };
    body.once('error', fail);
    counted.once('error', fail);
    body.pipe(counted);
    const stopWatching = watchProgress(counted, deadlineMs, fail);
    try {
      await client.send(
        new PutObjectCommand({ Bucket, Key: objectKey(key), Body: counted, ContentLength: bytes }),
        { abortSignal: abort.signal },
      );
    } catch (error) {
      body.unpipe(counted);
      // The rest of the request is read and dropped: left paused, it would keep the connection
      // from ever reading the client's next request.
      body.resume();
      // The SDK reports an aborted request; what cut it off is the error that matters.
      throw sending.failure ?? error;
    } finally {
      stopWatching();
      body.off('error', fail);
    }
    if (sending.failure !== null) {
      // The store took the object though the body failed at its very end: it is no chunk.
      await remove([key]);
      throw sending.failure;
    }
    return key;
  };

  return {
    async write(fileId, index, body, bytes) {
      return writeObject(freshKey(fileId, index, randomBytes(12).toString('hex')), body, bytes);
    },
    async writeThumbnail(fileId, kind, body, bytes) {
      return writeObject(freshThumbnailKey(fileId, kind, randomBytes(12).toString('hex')), body, bytes);
    },
    async open(key): Promise<Readable | null> {
      checkKey(key);
      return (await ahead.take(key)) ?? read(key);
    },
    readAhead(keys) {
      ahead.start(keys);
    },
    remove,
    async removeFile(fileId) {
      checkFileId(fileId);
      ahead.forget((key) => key.startsWith(`${fileId}/`));
      for await (const keys of listUnder(`${settings.prefix}${fileId}/`, Infinity)) await remove(keys);
    },
    listWrittenBefore(before) {
      return listUnder(settings.prefix, before);
    },
    async ping() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    async close() {
      ahead.clear();
      client.destroy();
    },
  };
}
