// What an upload is given: the account, the transfer list it drives, how it asks and tells, and where
// the files go.
import type { FilePicker, PickedFile } from '../../platform/picker';
import type { IndexedWrites } from '../index/indexedWrites';
import type { UploadThumbnailer } from '../previews/uploadThumbnails';
import type { UploadRecorder } from '../resume/uploadQueue';
import type { NamedFile, PlannedUpload } from '../vault/duplicateNames';
import type { TransferContext } from './transferList';

/** What the upload needs: the account, the transfer list it drives, and how it asks and tells. */
export interface UploadContext extends TransferContext {
  readonly picker: FilePicker;
  /** Lists the vault again. */
  relist(): Promise<unknown>;
  /**
   * The batch as it will be sent, after asking about names already in the folder it goes to; null
   * cancels it.
   */
  planUploads(
    picked: readonly PickedFile[],
    destination: UploadDestination | null,
  ): Promise<PlannedUpload<PickedFile>[] | null>;
  /** The folder on screen, which a batch goes into; null, or absent, for the root (as before folders). */
  readonly destination?: () => UploadDestination | null;
  /** A replacing upload completed: the files it replaces are deleted now. */
  replaced(files: readonly NamedFile[]): void;
  /** Where thumbnails are made at upload; without it files go up without them. */
  readonly thumbnails?: UploadThumbnailer;
  /** Sends the completion with the vault's index after it; as older clients do where absent. */
  readonly writes?: IndexedWrites;
  /** Where the uploads under way are kept across a reload; not kept where absent. */
  readonly queue?: UploadRecorder;
}

/** A folder an upload goes into: the key its file key is wrapped under, and its tag. */
export interface UploadDestination {
  readonly folderId: string;
  readonly wrapKey: Uint8Array;
  /** "parent_tag_b64" */
  readonly tagB64: string;
}
