import type { DocumentsFolder } from '../../platform/documents';
import type { SignedAccess } from '../../service/access';
import type { DownloadContext } from './download';
import type { UploadContext } from './uploadContext';

export type TransfersContext = UploadContext & DownloadContext;

/** What both transfer flows are given: the account as it is now, and the rest as it was made. */
export function transferContext(
  access: SignedAccess,
  parts: Omit<TransfersContext, keyof SignedAccess | 'documents'>,
  documents: () => DocumentsFolder,
): TransfersContext {
  return {
    ...parts,
    http: access.http,
    get api() {
      return access.api;
    },
    get token() {
      return access.token;
    },
    get masterKey() {
      return access.masterKey;
    },
    get documents() {
      return documents();
    },
  };
}
