/*
 * Runs the viewer's reading code against a test service started for this suite. The service and
 * one registered account are made once and shared; each test then seals and stores its own bytes
 * under the same fixed key, and reads them back through `readText` or `openPlayback`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { TestApi } from '../../../server/testing/testApi';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { openPlayback } from './mediaPlayback';
import { storeSealedFile } from './testing/sealedFiles';
import { readText } from './viewerContent';

const key = new Uint8Array(32).fill(7);

describe('what the viewer reads of a file, against the real service', () => {
  let server: TestServer;
  let api: TestApi;
  let token: string;
  // A function rather than a value, because `server` and `token` are not set until `beforeAll` has
  // run.
  const drive = () => ({ api: server.baseUrl, http: nodeHttp(), token });

  const stored = (bytes: Uint8Array) => storeSealedFile(api, token, 'file', bytes, key);

  beforeAll(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
    token = (await api.register('viewer')).token;
  });
  afterAll(async () => server.close());

  it('reads a text file whole, its markup as the characters it is', async () => {
    // "é" takes two bytes in UTF-8 and "✓" three, so a wrong decoding would show here as well as a
    // changed tag.
    const text = '<script>alert(1)</script> é ✓\n';
    const file = await stored(new TextEncoder().encode(text));
    expect(await readText(drive(), file, new AbortController().signal)).toBe(text);
  });

  it('without a service worker, plays a file from memory: its bytes, opened, under its media type', async () => {
    // 1000 bytes more than CHUNK_SIZE, so one chunk of that size cannot hold the file. The values
    // run from 0 to 250 and repeat, which makes misplaced bytes show in the comparison below.
    const bytes = new Uint8Array(CHUNK_SIZE + 1000).map((_, at) => at % 251);
    const file = await stored(bytes);
    const made: { bytes: Uint8Array; type: string }[] = [];
    const played = await openPlayback(
      drive(),
      file,
      'video/webm',
      new AbortController().signal,
      (opened, type) => {
        // Records what would have become a blob address, so the opened bytes and their type can be
        // compared afterwards.
        made.push({ bytes: opened, type });
        return { url: 'blob:played', close: () => undefined };
      },
    );
    expect(played).toMatchObject({ url: 'blob:played' });
    expect(made).toHaveLength(1);
    expect(made[0]?.type).toBe('video/webm');
    expect(Buffer.from(made[0]?.bytes ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it('says why a file over 200 MB cannot play without the worker, and why an altered one does not', async () => {
    const file = await stored(new Uint8Array(10));
    // Ten bytes are stored; the size is raised in the description alone, in both places that carry
    // it. 75 chunks for 300 MiB is 4 MiB a chunk, so the figures agree with each other.
    const huge = {
      ...file,
      sizeBytes: 300n * 1024n * 1024n,
      chunkCount: 75n,
      metadata: { sizeBytes: 300n * 1024n * 1024n, chunkCount: 75n },
    };
    // Throws when called, since a refusal must come before any playable address is made.
    const never = () => {
      throw new Error('nothing is opened');
    };
    const signal = new AbortController().signal;
    expect(await openPlayback(drive(), huge, 'video/mp4', signal, never)).toEqual({
      reason:
        'This file is over 200 MB and cannot play here: this browser runs no offline worker for the app (a private window, for one). Save it to the device to play it.',
    });
    expect(await openPlayback(drive(), { ...file, damaged: true }, 'video/mp4', signal, never)).toEqual({
      reason: 'This file was altered on the service',
    });
  });
});
