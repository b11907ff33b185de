// A bench vault of many small files, sealed as the client seals them and sent straight to the service's
// API (many at once), which is far quicker than uploading them through the flows one by one.
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { chunkLabel } from '../src/crypto/chunkLayout';
import { nodeHttp } from '../src/testing/node/nodeHttp';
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

const IN_FLIGHT = 32;

export interface SeededVault {
  token: string;
  masterKey: Uint8Array;
  entries: SealedEntry[];
}

/** What a seeded file is named and typed as, and what is stored beside it once it is complete. */
export interface SeedShape {
  readonly name: (index: number) => string;
  readonly mimeType: string;
  /** Runs for each complete file, e.g. to store its thumbnails. */
  readonly after?: (file: { id: string; fileKey: Uint8Array; token: string }) => Promise<void>;
}

const TEXT_FILES: SeedShape = { name: (index) => `file-${index}.txt`, mimeType: 'text/plain' };

/** Creates the account `handle` and fills its vault with `count` empty files named file-0.txt and on. */
export async function seedVault(
  baseUrl: string,
  handle: string,
  password: string,
  count: number,
  shape: SeedShape = TEXT_FILES,
): Promise<SeededVault> {
  const state = makeSession(baseUrl);
  state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  state.signIn.setRepeatPasswordField(password);
  await state._authenticate();
  const token = state._token;
  const masterKey = state._masterKey;
  const api = state._api;
  // Without live sync: every upload's completion would otherwise start a listing of its own.
  state.dispose();
  if (token === null || masterKey === null)
    throw new Error(`Could not open the bench vault: ${state._error}`);

  const http = nodeHttp();
  const entries: SealedEntry[] = [];
  const uploadOne = async (index: number): Promise<void> => {
    const fileKey = C.randomBytes(32);
    const entry = await sealEntry(masterKey, fileKey, {
      name: shape.name(index),
      mimeType: shape.mimeType,
      sizeBytes: 0n,
      chunkCount: 1n,
    });
    entries.push(entry);
    const init = await sendDriveWrite(http, serviceUrl(api, '/api/drive/files/init'), token, {
      folder_id: null,
      encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
      wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
      size_bytes: 0n,
      chunk_count: 1n,
    });
    const id = readText(readJsonAnswer(init), 'file_id');
    const chunk = await C.encryptBytes(fileKey, new Uint8Array(0), chunkLabel(id, 0));
    await sendChunkWrite(http, serviceUrl(api, `/api/drive/files/${id}/chunks/0`), token, chunk);
    await sendDriveWrite(http, serviceUrl(api, `/api/drive/files/${id}/complete`), token, {
      merkle_root: '',
    });
    await shape.after?.({ id, fileKey, token });
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) await uploadOne(next++);
    }),
  );
  return { token, masterKey, entries };
}
