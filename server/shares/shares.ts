import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FailureCounts } from '../accounts/failureCounts';
import type { Clock } from '../clock';
import { ServiceError, badRequest, fileNotFound } from '../errors';
import type { EventBus } from '../events/eventBus';
import type { Files } from '../files/files';
import { decodeBase64Field } from '../http/base64';
import type { MetadataStore } from '../storage/metadataStore';
import { kdfProblem } from '../../src/crypto/kdfParams';
import type { KdfParams } from '../../src/crypto/kdfParams';
import { watchedChunk } from './linkStreams';
import { OpenGuard } from './openGuard';
import type { ShareRecord } from './shareStore';
import { ShareTokens } from './shareTokens';

/** Links one account may hold at once. */
export const MAX_SHARES_PER_ACCOUNT = 1000;
const WRAPPED_KEY_BYTES = 72;
const ACCESS_KEY_BYTES = 32;
const SALT_BYTES = 16;
// A sealed secret of 16 to 64 bytes: nonce (24) and tag (16) around it.
const SEALED_SECRET_BYTES = { min: 56, max: 104 };

export interface CreateShareBody {
  item_id: string;
  kind: 'file' | 'folder';
  wrapped_key_b64: string;
  access_digest_b64: string;
  salt_b64: string | null;
  kdf: KdfParams | null;
  expires_at: number | null;
  max_downloads: number | null;
  sealed_secret_b64: string;
}

/** A link as its owner's devices list it; no key or digest that opens it. */
export interface ListedShare {
  id: string;
  item_id: string;
  kind: 'file';
  created_at: number;
  expires_at: number | null;
  max_downloads: number | null;
  downloads: number;
  salt_b64: string | null;
  kdf: KdfParams | null;
  sealed_secret_b64: string;
}

/** What a link asks before it opens: its password's salt and cost, both null without a password. */
export interface LinkParams {
  salt_b64: string | null;
  kdf: KdfParams | null;
}

export interface OpenedShare {
  share_token: string;
  kind: 'file';
  /** The file key wrapped under the link key. */
  wrapped_key_b64: string;
  entry: {
    id: string;
    encrypted_metadata_b64: string;
    size_bytes: number;
    chunk_count: number;
    metadata_rev: number;
  };
}

export const linkNotFound = (): ServiceError =>
  new ServiceError(404, 'This link does not exist or was removed');

const sessionEnded = (): ServiceError =>
  new ServiceError(401, "This link's session has ended: open the link again", {
    'www-authenticate': 'Bearer',
  });

const digestOf = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

/**
 * Links to files that open without an account. The service holds the file key only wrapped under
 * the link key, and the access key only as its digest: neither the secret nor a password ever
 * reaches it. Opening a link gives a share token that reads the chunks of the linked file alone.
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
    if (body.kind !== 'file') throw badRequest('Only files can be shared by link for now');
    decodeBase64Field('wrapped_key_b64', body.wrapped_key_b64, WRAPPED_KEY_BYTES);
    const accessDigest = decodeBase64Field('access_digest_b64', body.access_digest_b64, 32);
    decodeBase64Field('sealed_secret_b64', body.sealed_secret_b64, SEALED_SECRET_BYTES);
    if ((body.salt_b64 === null) !== (body.kdf === null)) {
      throw badRequest('"salt_b64" and "kdf" are given together, or both are null');
    }
    if (body.salt_b64 !== null) decodeBase64Field('salt_b64', body.salt_b64, SALT_BYTES);
    if (body.kdf !== null) {
      const problem = kdfProblem(body.kdf);
      if (problem !== null) throw badRequest(problem);
    }
    const now = this.clock();
    if (body.expires_at !== null && !Number.isSafeInteger(body.expires_at)) {
      throw badRequest('"expires_at" must be a time in milliseconds since the epoch');
    }
    if (body.expires_at !== null && body.expires_at <= now) {
      throw badRequest('"expires_at" must lie in the future');
    }
    const id = randomBytes(16).toString('base64url');
    const result = await this.store.createShare(
      {
        id,
        accountId,
        fileId: body.item_id,
        wrappedKeyB64: body.wrapped_key_b64,
        accessDigest,
        saltB64: body.salt_b64,
        kdf: body.kdf === null ? null : { m: body.kdf.m, t: body.kdf.t, p: body.kdf.p },
        expiresAt: body.expires_at,
        maxDownloads: body.max_downloads,
        sealedSecretB64: body.sealed_secret_b64,
        createdAt: now,
      },
      MAX_SHARES_PER_ACCOUNT,
    );
    switch (result) {
      case 'created':
        // The owner's other devices list their links again.
        await this.bus.publish(accountId);
        return id;
      case 'no-file':
        throw fileNotFound();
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
        item_id: share.fileId,
        kind: 'file',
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
    const file = await this.store.findFile(share.fileId);
    // The link goes with its file; one found without it was removed in between.
    if (file === null || !file.complete) throw linkNotFound();
    return {
      share_token: this.tokens.issue(id, this.clock()),
      kind: 'file',
      wrapped_key_b64: share.wrappedKeyB64,
      entry: {
        id: file.id,
        encrypted_metadata_b64: file.encryptedMetadataB64,
        size_bytes: file.sizeBytes,
        chunk_count: file.chunkCount,
        metadata_rev: file.metadataRev,
      },
    };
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
    const tokenShare = token === undefined ? null : this.tokens.verify(token, this.clock());
    if (tokenShare === null) throw sessionEnded();
    if (tokenShare !== id) throw linkNotFound();
    const share = await this.usableShare(id);
    if (fileId !== share.fileId) throw fileNotFound();
    const file = await this.store.findFile(fileId);
    if (file === null) throw linkNotFound();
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
