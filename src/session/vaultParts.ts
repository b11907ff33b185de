// The vault's rows and the user's actions on them, put together for a session.
import { defaultIndexMarks, type IndexMarks } from '../platform/indexMarks';
import type { SetTimer, SignedAccess } from '../service/access';
import type { NoticeBoard } from '../features/notices/noticeStore';
import { FileActions } from '../features/vault/fileActions';
import type { ListingOutcome } from '../features/vault/listing';
import { SyncedVault } from '../features/vault/syncedVault';
import type { VaultList } from '../features/vault/vaultStore';
import type { FilePicker, PickedFile } from '../platform/picker';
import type { UploadDestination } from '../features/transfers/uploadContext';
import { folderParts, type FolderParts } from './folderParts';

export interface VaultPartsDeps {
  readonly access: SignedAccess;
  readonly vault: VaultList;
  readonly notices: NoticeBoard;
  readonly setTimer: SetTimer;
  /** The browser's local storage unless given. */
  readonly marks: IndexMarks | undefined;
  /** The account the marks are kept under. */
  readonly account: () => string;
  /** The changes since the rows held, in the session's one queue of listings. */
  readonly sync: () => Promise<ListingOutcome>;
  /** A whole listing, in the same queue. */
  readonly list: () => Promise<ListingOutcome>;
  /** Where a folder is picked, and the upload of files into a folder (null for the root). */
  readonly picker: FilePicker;
  readonly upload: (given: readonly PickedFile[], into: UploadDestination | null) => Promise<void>;
}

export interface VaultParts {
  readonly synced: SyncedVault;
  readonly files: FileActions;
  readonly folders: FolderParts;
}

export function vaultParts(deps: VaultPartsDeps): VaultParts {
  const { access, vault, notices } = deps;
  const folders = folderParts({
    access,
    vault,
    writes: { write: (change) => synced.write(change) },
    picker: deps.picker,
    upload: deps.upload,
    notify: notices.notify,
  });
  const synced = new SyncedVault({
    access,
    vault,
    marks: deps.marks ?? defaultIndexMarks(),
    account: deps.account,
    catchUp: deps.sync,
    trees: folders.screens,
  });
  const files = new FileActions({
    access,
    vault,
    synced,
    notify: notices.notify,
    dismiss: notices.dismiss,
    setTimer: deps.setTimer,
    relist: deps.sync,
    listWhole: deps.list,
    expand: folders.expand,
  });
  return { synced, files, folders };
}
