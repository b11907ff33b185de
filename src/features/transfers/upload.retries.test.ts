// Uploads tried again after a failure, and resumed from the chunks the service already holds.
import { describe, expect, it } from 'vitest';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodePicker } from '../../platform/picker';
import { encodeBase64 } from '../../service/conventions';
import { jsonReply, replying } from '../../testing/scriptedServer';
import { patternBytes } from '../../testing/patternBytes';
import { noticeTexts, signedInState } from '../../testing/session';
import { drive, picked, summary } from '../../testing/uploadDrive';
import { transferScene } from './transferScene';

const scene = transferScene('varuve-upload-');
const { upload } = scene;

describe('upload retries and resumes', () => {
  // One full chunk of 4194304 bytes and a second one of 7, so the file takes two chunks, as
  // `chunk_count` in `pending` says.
  const TWO_CHUNKS = 4194304 + 7;
  const sealedLooking = encodeBase64(new Uint8Array(72));
  // The retry looks for its own id here and takes the lower of its count and `chunks_received`;
  // the file key comes from the failed attempt, so the sealed fields need no real content.
  const pending = (id: string, received: number) =>
    jsonReply({
      uploads: [
        {
          id,
          encrypted_metadata_b64: sealedLooking,
          wrapped_file_key_b64: sealedLooking,
          size_bytes: TWO_CHUNKS,
          chunk_count: 2,
          chunks_received: received,
          idle_ms: 40,
        },
      ],
    });

  it('sends a chunk again after a 503 with Retry-After, and goes on', async () => {
    let refused = false;
    const server = await scene.serve(
      replying(
        drive((r) => {
          if (r.method !== 'PUT' || refused) return undefined;
          refused = true;
          // The one configured delay is a minute, so finishing quickly depends on the header's 0
          // seconds being used in its place.
          return { status: 503, headers: { 'retry-after': '0' }, body: '' };
        }),
      ),
    );
    const fixture = signedInState(server.origin, {
      picker: nodePicker([picked('busy.bin', new Uint8Array([1, 2]))]),
      documents: nodeDocuments(scene.folder),
      retryDelaysMs: [60_000],
    });
    await fixture.state._uploadFile();
    // Chunk 0 goes twice under the same id with a single init: the request alone is repeated, not
    // the whole run of the file.
    expect(summary(server.seen)).toEqual([
      'POST /api/drive/files/init',
      'PUT /api/drive/files/f1/chunks/0',
      'PUT /api/drive/files/f1/chunks/0',
      'POST /api/drive/files/f1/complete',
      'GET /api/drive/items',
    ]);
    expect(noticeTexts(fixture.state)).toEqual([]);
  });

  it.each([
    [
      'from the first chunk the service does not hold',
      pending('f1', 1),
      ['GET /api/drive/uploads', 'PUT /api/drive/files/f1/chunks/1', 'POST /api/drive/files/f1/complete'],
    ],
    [
      'from the start when its pending upload is gone',
      jsonReply({ uploads: [] }),
      [
        'GET /api/drive/uploads',
        'POST /api/drive/files/init',
        'PUT /api/drive/files/f2/chunks/0',
        'PUT /api/drive/files/f2/chunks/1',
        'POST /api/drive/files/f2/complete',
      ],
    ],
  ])('tries a failed file again %s', async (_case, uploads, expected) => {
    // The refusal is given once. Were a 400 tried again by itself, the second PUT would pass and
    // the file would never reach the failed phase checked below.
    let refuse = true;
    const { state, requests } = await upload(
      drive((r) => {
        if (r.url === '/api/drive/uploads') return uploads;
        if (refuse && r.url === '/api/drive/files/f1/chunks/1') {
          refuse = false;
          return jsonReply({ error: 'Chunk refused' }, 400);
        }
        return undefined;
      }),
      [picked('again.bin', patternBytes(TWO_CHUNKS))],
    );
    // Chunk 0 was acknowledged before chunk 1 was refused, so progress stands at one full chunk.
    expect(state.transfers.transfers.map((t) => [t.phase, t.doneBytes, t.note])).toEqual([
      ['failed', 4194304, 'The service says: Chunk refused'],
    ]);
    const before = requests.length;
    await state.transfers.retryTransfer(state.transfers.transfers[0]?.id ?? 0);
    // With `f1` still listed with one chunk received, the run starts at min(1, 1) = 1 and needs no
    // init. With no entry for it, the job drops its id and key, counts from 0 and announces itself
    // anew, which gives `f2`.
    expect(summary(requests.slice(before))).toEqual([...expected, 'GET /api/drive/items']);
    expect(state.transfers.transfers.map((t) => [t.phase, t.doneBytes])).toEqual([['done', TWO_CHUNKS]]);
    expect(state.transfers.store.getState()._announcement).toBe('Upload finished: again.bin');
    // The notice of the first failure is still the one shown; the success is told by the
    // announcement.
    expect(noticeTexts(state)).toEqual(['Upload failed: again.bin — the service says: Chunk refused']);
  });
});
