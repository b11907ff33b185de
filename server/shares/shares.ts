import { createHash, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FailureCounts } from '../accounts/failureCounts';
import type { CreateShareBody, FolderTagsBody, LinkParams, ListedShare, OpenedShare } from '../api/shares';
import type { Clock } from '../clock';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import type { EventBus } from '../events/eventBus';
import type { Files } from '../files/files';
import { listedFile, listedFolder } from '../files/listedRows';
import { decodeBase64Field } from '../http/base64';
import { THUMBNAIL_KINDS } from '../storage/chunkStore';
import type { ThumbnailKind } from '../storage/chunkStore';
import type { FileRecord, MetadataStore } from '../storage/metadataStore';
import { thumbnailsByFile } from '../thumbnails/listing';
import { linkedSubtree } from './linkedSubtree';
import { watchedChunk } from './linkStreams';
import { folderTagsOf, newShareOf } from './newShare';
import { OpenGuard } from './openGuard';
import type { ShareRecord } from './shareStore';
import { ShareTokens } from './shareTokens';

/** Links one account may hold at once. */
export const MAX_SHARES_PER_ACCOUNT = 1000;
const ACCESS_KEY_BYTES = 32;
/** How long an expired link is kept before the sweep removes it. */
export const EXPIRED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export const linkNotFound = (): ServiceError =>
  new ServiceError(404, 'This link does not exist or was removed');

const sessionEnded = (): ServiceError =>
  new ServiceError(401, "This link's session has ended: open the link again", {
    'www-authenticate': 'Bearer',
  });

const digestOf = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

/**
 * Links to files and folders that open without an account. The service holds the item's key only
 * wrapped under the link key, and the access key only as its digest: neither the secret nor a
 * password ever reaches it. Opening a link gives a share token that reads the chunks and thumbnails
 * of the linked file, or of the files inside the linked folder, alone.
 */
export class Shares {
  private readonly tokens: ShareTokens;
  private readonly guard: OpenGuard;

  constructor(
    private readonly store: MetadataStore,
    private readonly files: Files,
    private readonly bus: EventBus,
    failureCounts: FailureCounts,
    serverSecret: Uint8Array,
    private readonly clock: Clock,
  ) {
    this.tokens = new ShareTokens(serverSecret);
    this.guard = new OpenGuard(failureCounts, clock);
  }

  async create(accountId: number, body: CreateShareBody): Promise<string> {
    const share = newShareOf(accountId, body, this.clock());
    const result = await this.store.createShare(share, MAX_SHARES_PER_ACCOUNT);
    const id = share.id;
    switch (result) {
      case 'created':
        // The owner's other devices list their links again.
        await this.bus.publish(accountId);
        return id;
      case 'no-file':
        throw share.folder === null ? fileNotFound() : new ServiceError(404, 'Folder not found');
      case 'limit':
        throw new ServiceError(
          413,
          `Link limit reached: an account holds at most ${MAX_SHARES_PER_ACCOUNT} links. Revoke one first.`,
        );
    }
  }

  async list(accountId: number): Promise<{ shares: ListedShare[] }> {
    const shares = await this.store.listShares(accountId);
    return {
      shares: shares.map((share) => ({
        id: share.id,
        item_id: share.folder?.id ?? share.fileId ?? '',
        kind: share.folder === null ? 'file' : 'folder',
        created_at: share.createdAt,
        expires_at: share.expiresAt,
        max_downloads: share.maxDownloads,
        downloads: share.downloads,
        salt_b64: share.saltB64,
        kdf: share.kdf,
        sealed_secret_b64: share.sealedSecretB64,
      })),
    };
  }

  /** Ends the link at once: chunk answers still being sent through it are cut off. */
  async revoke(accountId: number, id: string): Promise<void> {
    if (!(await this.store.deleteShare(accountId, id))) throw linkNotFound();
    await this.bus.publish(accountId);
  }

  /**
   * Gives one of the owner's folder links the tags of its subtree as it is now, so that a folder
   * made inside after the link was made is reached too.
   */
  async replaceFolderTags(accountId: number, id: string, body: FolderTagsBody): Promise<void> {
    const share = await this.store.findShare(id);
    if (share === null || share.accountId !== accountId) throw linkNotFound();
    if (share.folder === null) throw badRequest('Only a folder link has folder tags');
    const tags = folderTagsOf(share.folder.id, body.folder_tags);
    if (!(await this.store.replaceShareFolderTags(accountId, id, tags))) throw linkNotFound();
    await this.bus.publish(accountId);
  }

  async params(id: string): Promise<LinkParams> {
    const share = await this.usableShare(id);
    return { salt_b64: share.saltB64, kdf: share.kdf };
  }

  async open(id: string, accessKeyB64: string, address: string): Promise<OpenedShare> {
    const share = await this.usableShare(id);
    const accessKey = decodeBase64Field('access_key_b64', accessKeyB64, ACCESS_KEY_BYTES);
    await this.guard.admit(id, address);
    if (!timingSafeEqual(digestOf(accessKey), share.accessDigest)) {
      await this.guard.failed(id, address);
      throw new ServiceError(
        403,
        share.saltB64 === null
          ? 'This link is incomplete: check that it was copied whole'
          : 'Wrong password for this link',
      );
    }
    const shareToken = this.tokens.issue(id, this.clock());
    if (share.folder !== null) {
      const subtree = linkedSubtree(share.folder, await this.store.listing(share.accountId));
      if (subtree === null) throw linkNotFound();
      const thumbnails = thumbnailsByFile(await this.store.listThumbnails(share.accountId));
      return {
        share_token: shareToken,
        kind: 'folder',
        wrapped_key_b64: share.wrappedKeyB64,
        folder: {
          id: subtree.folder.id,
          sealed_name_b64: share.folder.sealedNameB64,
          metadata_rev: subtree.folder.metadataRev,
        },
        folders: subtree.folders.map(listedFolder),
        entries: subtree.files.map((file) => listedFile(file, thumbnails.get(file.id)?.kinds ?? [])),
      };
    }
    const file = await this.linkedFile(share, share.fileId ?? '');
    const kinds: ThumbnailKind[] = [];
    for (const kind of THUMBNAIL_KINDS) {
      if ((await this.store.findThumbnails(share.accountId, [file.id], kind)).length > 0) kinds.push(kind);
    }
    return {
      share_token: shareToken,
      kind: 'file',
      wrapped_key_b64: share.wrappedKeyB64,
      entry: {
        id: file.id,
        encrypted_metadata_b64: file.encryptedMetadataB64,
        size_bytes: file.sizeBytes,
        chunk_count: file.chunkCount,
        metadata_rev: file.metadataRev,
        thumbnails: kinds,
      },
    };
  }

  /**
   * The file `fileId` as the link reaches it now: the linked file, or a file inside the linked
   * folder that is not in Trash, on the owner's account.
   * @throws 404 for any other file, and "This link does not exist or was removed" once the linked item is gone
   */
  private async linkedFile(share: ShareRecord, fileId: string): Promise<FileRecord> {
    if (share.folder !== null) {
      const subtree = linkedSubtree(share.folder, await this.store.listing(share.accountId));
      if (subtree === null) throw linkNotFound();
      const file = subtree.files.find((one) => one.id === fileId);
      if (file === undefined) throw fileNotFound();
      return file;
    }
    if (fileId !== share.fileId) throw fileNotFound();
    const file = await this.store.findFile(fileId);
    // The link goes with its file; one found without it was removed in between. A file in Trash
    // is out of reach until it is restored.
    if (file === null || !file.complete || file.trashedAt !== null) throw linkNotFound();
    return file;
  }

  /** The owner and the file a share token reaches, for its thumbnails; see `linkedFile`. */
  async reachableFile(
    id: string,
    token: string | undefined,
    fileId: string,
  ): Promise<{ accountId: number; fileId: string }> {
    const share = await this.tokenShare(id, token);
    const file = await this.linkedFile(share, fileId);
    return { accountId: share.accountId, fileId: file.id };
  }

  /**
   * Removes the links that expired more than `EXPIRED_KEPT_MS` ago, telling their owners' devices.
   * Until then a link says it has expired rather than that it never was, and its owner sees it listed.
   */
  async sweepExpired(): Promise<number> {
    const accounts = await this.store.deleteExpiredShares(this.clock() - EXPIRED_KEPT_MS);
    for (const accountId of accounts) await this.bus.publish(accountId);
    return accounts.length;
  }

  private async tokenShare(id: string, token: string | undefined): Promise<ShareRecord> {
    const tokenShare = token === undefined ? null : this.tokens.verify(token, this.clock());
    if (tokenShare === null) throw sessionEnded();
    if (tokenShare !== id) throw linkNotFound();
    return this.usableShare(id);
  }

  /**
   * A chunk of the linked file, read with the link's share token. Its bytes stop the moment the
   * link ends; reading the file's last chunk counts a download, and is cut off when that would
   * pass the link's limit.
   */
  async readChunk(
    id: string,
    token: string | undefined,
    fileId: string,
    indexText: string,
  ): Promise<{ stream: Readable; length: number }> {
    const share = await this.tokenShare(id, token);
    const file = await this.linkedFile(share, fileId);
    const chunk = await this.files.readChunk(share.accountId, fileId, indexText);
    const last = Number(indexText) === file.chunkCount - 1;
    const stream = watchedChunk(chunk.stream, {
      stillOpen: async () => this.problem(await this.store.findShare(id)) === null,
      subscribe: (listener) => this.bus.subscribe(share.accountId, listener),
      expiresInMs: share.expiresAt === null ? null : share.expiresAt - this.clock(),
      finish: last ? () => this.countDownload(share) : null,
    });
    return { stream, length: chunk.length };
  }

  private async countDownload(share: ShareRecord): Promise<boolean> {
    const counted = await this.store.countShareDownload(share.id);
    // Other answers in flight check the link again: a limit just reached ends them.
    if (counted) await this.bus.publish(share.accountId);
    return counted;
  }

  private async usableShare(id: string): Promise<ShareRecord> {
    const share = await this.store.findShare(id);
    const problem = this.problem(share);
    if (problem !== null) throw problem;
    if (share === null) throw linkNotFound();
    return share;
  }

  /** Why the link lets nothing through, or null while it is open. */
  private problem(share: ShareRecord | null): ServiceError | null {
    if (share === null) return linkNotFound();
    if (share.expiresAt !== null && share.expiresAt <= this.clock()) {
      return new ServiceError(410, 'This link has expired');
    }
    if (share.maxDownloads !== null && share.downloads >= share.maxDownloads) {
      return new ServiceError(410, 'This link has reached its download limit');
    }
    return null;
  }
}
