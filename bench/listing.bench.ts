// A listing of 10,000 files against the real service, per entry and against its two openings alone.
import { startTestServer } from '../server/testing';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { chunkLabel } from '../src/crypto/chunkLayout';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../src/crypto/labels';
import { nodeHttp } from '../src/platform/nodeHttp';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
} from '../src/service/conventions';
import { sealEntry, type SealedEntry } from '../src/service/fileEntry';
import { makeSession } from '../src/testing/session';
import { medianMs, report } from './harness';

const ENTRIES = Number(process.env.LISTING_BENCH_ENTRIES ?? 10_000);
const IN_FLIGHT = 32;

export async function run(): Promise<void> {
  const service = await startTestServer({ quotaBytes: 1n << 40n });
  const state = makeSession(service.baseUrl);
  try {
    state.toggleMode();
    state.setHandleField('bench');
    state.setPasswordField('bench password');
    state.setRepeatPasswordField('bench password');
    await state._authenticate();
    const token = state._token;
    const masterKey = state._masterKey;
    if (token === null || masterKey === null)
      throw new Error(`Could not open the bench vault: ${state._error}`);
    // Without live sync: every upload's completion would otherwise start a listing of its own.
    state.dispose();

    const http = nodeHttp();
    const sealed: SealedEntry[] = [];
    const uploadOne = async (index: number): Promise<void> => {
      const fileKey = C.randomBytes(32);
      const entry = await sealEntry(masterKey, fileKey, {
        name: `file-${index}.txt`,
        mimeType: 'application/octet-stream',
        sizeBytes: 0n,
        chunkCount: 1n,
      });
      sealed.push(entry);
      const init = await sendDriveWrite(http, serviceUrl(state._api, '/api/drive/files/init'), token, {
        folder_id: null,
        encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
        wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
        size_bytes: 0n,
        chunk_count: 1n,
      });
      const id = readText(readJsonAnswer(init), 'file_id');
      const chunk = await C.encryptBytes(fileKey, new Uint8Array(0), chunkLabel(id, 0));
      await sendChunkWrite(http, serviceUrl(state._api, `/api/drive/files/${id}/chunks/0`), token, chunk);
      await sendDriveWrite(http, serviceUrl(state._api, `/api/drive/files/${id}/complete`), token, {
        merkle_root: '',
      });
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < ENTRIES) await uploadOne(next++);
      }),
    );

    const listing = await medianMs(() => state._loadVault(), 5);
    if (state._files.length !== ENTRIES) throw new Error(`Listed ${state._files.length} of ${ENTRIES} files`);
    const openings = await medianMs(async () => {
      for (const entry of sealed) {
        const fileKey = await C.decryptBytes(masterKey, entry.wrappedFileKey, FILE_WRAP_LABEL);
        await C.decryptBytes(fileKey, entry.encryptedMetadata, FILE_META_LABEL);
      }
    }, 5);
    report(`Listing of ${ENTRIES} files (real service on 127.0.0.1)`, {
      'listing, ms': listing,
      'listing per entry, µs': (listing * 1000) / ENTRIES,
      'two openings per entry alone, µs': (openings * 1000) / ENTRIES,
      'ratio listing / openings alone': listing / openings,
    });
  } finally {
    state.dispose();
    await service.close();
  }
}
