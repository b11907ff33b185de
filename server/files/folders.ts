import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import { limitReached } from './limitReached';
import { decodeBase64Field } from '../http/base64';
import type { AccountLimits, MetadataStore } from '../storage/metadataStore';
import { MAX_METADATA_BYTES, MIN_METADATA_BYTES, PARENT_TAG_BYTES } from './files';
import { indexWriteOf, seqChecked } from './listedRows';
import type { FileParentUpdate, FolderUpdate, NewFolderBody, TrashRequest } from '../api/folders';

/** The sealed name of a folder: a nonce, a tag and up to a few hundred bytes of name. */
const NAME_BYTES = { min: 41, max: 4096 } as const;
/** A folder key wrapped as a file key is: nonce, 32 bytes and tag. */
const WRAPPED_KEY_BYTES = 72;

const FOLDER_ID = /^[A-Za-z0-9_-]{21}[AQgw]$/;

const folderNotFound = (): ServiceError => new ServiceError(404, 'Folder not found');

function checkFolderSeals(body: NewFolderBody): void {
  decodeBase64Field('encrypted_name_b64', body.encrypted_name_b64, NAME_BYTES);
  decodeBase64Field('wrapped_folder_key_b64', body.wrapped_folder_key_b64, WRAPPED_KEY_BYTES);
  decodeBase64Field('parent_tag_b64', body.parent_tag_b64, PARENT_TAG_BYTES);
}

/**
 * Folders, moves and Trash. The service holds each folder as a sealed name, a wrapped key and a
 * parent tag; it sees which rows share a tag, never which folder a tag stands for, so it cannot
 * walk a subtree: devices name every row of one in a trash, restore or delete.
 */
export class Folders {
  constructor(
    private readonly store: MetadataStore,
    private readonly limits: AccountLimits,
    private readonly clock: Clock,
  ) {}

  async create(accountId: number, body: NewFolderBody): Promise<string> {
    const write = indexWriteOf(body);
    checkFolderSeals(body);
    const id = body.id ?? randomBytes(16).toString('base64url');
    if (!FOLDER_ID.test(id)) throw badRequest('"id" must be 16 bytes in unpadded Base64url');
    const result = await seqChecked(() =>
      this.store.createFolder(
        {
          id,
          accountId,
          encryptedNameB64: body.encrypted_name_b64,
          wrappedFolderKeyB64: body.wrapped_folder_key_b64,
          parentTagB64: body.parent_tag_b64,
          createdAt: this.clock(),
        },
        this.limits,
        write,
      ),
    );
    switch (result) {
      case 'created':
        return id;
      case 'taken':
        throw new ServiceError(409, 'This folder id is taken');
      case 'quota':
      case 'files':
        throw limitReached(result, this.limits);
    }
  }

  /** A rename or a move of a folder: its new seals and tag, from the revision the device saw. */
  async update(accountId: number, folderId: string, body: FolderUpdate): Promise<void> {
    const write = indexWriteOf(body);
    checkFolderSeals(body);
    const change = await seqChecked(() =>
      this.store.changeFolder(
        accountId,
        folderId,
        {
          encryptedNameB64: body.encrypted_name_b64,
          wrappedFolderKeyB64: body.wrapped_folder_key_b64,
          parentTagB64: body.parent_tag_b64,
        },
        body.metadata_rev,
        write,
        this.limits.quotaBytes,
      ),
    );
    if (change === 'quota') throw new ServiceError(413, 'Storage quota exceeded');
    if (change === null) throw folderNotFound();
    if (change === 'stale') throw new ServiceError(409, 'This folder was changed on another device');
  }

  /** A move of a file: its key rewrapped under the new parent, and that parent's tag. */
  async moveFile(accountId: number, fileId: string, body: FileParentUpdate): Promise<void> {
    const write = indexWriteOf(body);
    decodeBase64Field('wrapped_file_key_b64', body.wrapped_file_key_b64, WRAPPED_KEY_BYTES);
    decodeBase64Field('parent_tag_b64', body.parent_tag_b64, PARENT_TAG_BYTES);
    const metadata = body.encrypted_metadata_b64 ?? null;
    if (metadata !== null) {
      decodeBase64Field('encrypted_metadata_b64', metadata, {
        min: MIN_METADATA_BYTES,
        max: MAX_METADATA_BYTES,
      });
    }
    const change = await seqChecked(() =>
      this.store.moveFile(
        accountId,
        fileId,
        {
          wrappedFileKeyB64: body.wrapped_file_key_b64,
          encryptedMetadataB64: metadata,
          parentTagB64: body.parent_tag_b64,
        },
        body.metadata_rev,
        write,
        this.limits.quotaBytes,
      ),
    );
    if (change === 'quota') throw new ServiceError(413, 'Storage quota exceeded');
    if (change === null) throw fileNotFound();
    if (change === 'stale') throw new ServiceError(409, 'This file was changed on another device');
  }

  /** Puts files and folders into Trash (or back, with `restore`) as one change; answers the seq after it. */
  async trash(accountId: number, request: TrashRequest, restore: boolean): Promise<number> {
    const write = indexWriteOf(request);
    const changed = await seqChecked(() =>
      this.store.setTrashed(accountId, request.ids, restore ? null : this.clock(), write),
    );
    if (changed === null) throw fileNotFound();
    return changed.seq;
  }
}
