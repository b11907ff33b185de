// Download and save: every chunk fetched and opened in order, written to the documents folder in one commit.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../crypto/labels';
import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import { sendDriveRead } from './conventions';
import { checkStatus, currentToken, failureText, fileUrl, SignedOutError } from './transfers';

export const SAVED_PREFIX = 'Saved decrypted file to ';
export const DOWNLOAD_FAILED = 'Download failed: ';
export const OPEN_LABEL = 'Open';

/** The fields of a listed file that the download uses. */
export interface DownloadableFile {
  readonly id: string;
  readonly name: string;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
}

export interface NoticeAction {
  label: string;
  run: () => void;
}

/** What the download reads of the session; its only change is a notice, which the session drops once disposed. */
export interface DownloadSession {
  readonly _token: string | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _documents: DocumentsFolder;
  notify(text: string, action?: NoticeAction): void;
}

/** The saved file's name: the file's name with every "/" made "_", so that it stays one entry of the folder. */
export function savedName(name: string): string {
  return name.replaceAll('/', '_');
}

/**
 * Fetches, opens and saves one file. Nothing is visible under the saved name until the last chunk has
 * opened; a failure leaves an earlier file of that name as it was and is told as a notice.
 */
export async function downloadFile(session: DownloadSession, file: DownloadableFile): Promise<void> {
  if (session._token === null) return;
  const documents = session._documents;
  try {
    const name = savedName(file.name);
    const folder = await documents.path();
    const writer = await documents.createWriter(name);
    // An opened chunk is written while the next one is fetched; one write at a time, in order.
    let writing: Promise<void> = Promise.resolve();
    try {
      for (let i = 0n; i < file.chunkCount; i++) {
        const index = Number(i);
        const url = fileUrl(session._api, file.id, `/chunks/${index}`);
        const answer = await sendDriveRead(session._http, url, currentToken(session));
        checkStatus(answer);
        const plain = await DidivOredudIvuzad.decryptBytes(
          file.fileKey,
          answer.body,
          chunkLabel(file.id, index),
        );
        await writing;
        writing = writer.write(plain);
        // Its failure is thrown where it is awaited; until then it must not count as unhandled.
        writing.catch(() => undefined);
      }
      await writing;
      await writer.commit();
    } catch (error) {
      // The failure that ended the download is the one to tell, not a failure to clean up after it.
      await writing.catch(() => undefined);
      await writer.abort().catch(() => undefined);
      throw error;
    }
    session.notify(`${SAVED_PREFIX}${folder}/${name}`, openAction(session, documents, name));
  } catch (error) {
    if (!(error instanceof SignedOutError)) session.notify(DOWNLOAD_FAILED + failureText(error));
  }
}

function openAction(
  session: DownloadSession,
  documents: DocumentsFolder,
  name: string,
): NoticeAction | undefined {
  const open = documents.open?.bind(documents);
  if (open === undefined) return undefined;
  return {
    label: OPEN_LABEL,
    run: () => {
      open(name).catch((error: unknown) => {
        session.notify(`Could not open ${name}: ${failureText(error)}`);
      });
    },
  };
}
