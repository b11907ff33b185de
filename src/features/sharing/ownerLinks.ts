// The owner's flows: make a link to a file or a folder, list the account's links, revoke one.
import type { KdfParams } from '../../crypto/kdfParams';
import { PASSWORD_KDF } from '../../crypto/kdfParams';
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  encodeBase64,
  readInteger,
  readJsonAnswer,
  readList,
  readNullableText,
  readOptionalInteger,
  readText,
  sendBearerCall,
  sendDriveRead,
  sendDriveWrite,
} from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import { checkLinkAnswer, ownerSharesUrl, type OwnerContext } from './linkCalls';
import { formatLink, newLinkSecret } from './linkFormat';
import {
  deriveLinkKeys,
  openSecret,
  PASSWORD_SALT_BYTES,
  sealFolderNameForLink,
  sealSecret,
  wrapFolderForLink,
  wrapForLink,
} from './linkKeys';

/** A folder to share: its key, its name, and the tag of it and of each folder under it. */
export interface LinkedFolder {
  readonly id: string;
  readonly folderKey: Uint8Array;
  readonly name: string;
  /** The folder's own tag and those of the folders under it: the service walks the subtree by them. */
  readonly tags: readonly { readonly id: string; readonly tagB64: string }[];
}

/** What a link is made to: a file (its id and its key) or a folder. */
export type LinkedItem =
  | { readonly file: { readonly id: string; readonly fileKey: Uint8Array } }
  | { readonly folder: LinkedFolder };

export type NewLink = LinkedItem & LinkSettings;

export interface LinkSettings {
  readonly masterKey: Uint8Array;
  /** The app's origin, which begins the link. */
  readonly origin: string;
  /** A password the link also needs; null or empty for none. */
  readonly password: string | null;
  /** Milliseconds since the epoch, or null for a link that does not expire. */
  readonly expiresAt: number | null;
  readonly maxDownloads: number | null;
}

export interface MadeLink {
  readonly id: string;
  /** `<origin>/s/<id>#<secret>`: to be shown and copied, never sent. */
  readonly url: string;
}

export interface ListedLink {
  readonly id: string;
  readonly itemId: string;
  readonly kind: string;
  readonly createdAt: number;
  readonly expiresAt: number | null;
  readonly maxDownloads: number | null;
  readonly downloads: number;
  readonly hasPassword: boolean;
  /** The link again, from its sealed secret; null when that does not open under this master key. */
  readonly url: string | null;
}

/** The keys of the link request that say what it opens: the item's key wrapped, and a folder's tags and name. */
async function itemFields(linkKey: Uint8Array, link: LinkedItem): Promise<Record<string, unknown>> {
  if ('file' in link) {
    return {
      item_id: link.file.id,
      kind: 'file',
      wrapped_key_b64: encodeBase64(await wrapForLink(linkKey, link.file.fileKey)),
    };
  }
  const { folder } = link;
  return {
    item_id: folder.id,
    kind: 'folder',
    wrapped_key_b64: encodeBase64(await wrapFolderForLink(linkKey, folder.id, folder.folderKey)),
    folder_tags: folder.tags.map((tag) => ({ id: tag.id, tag_b64: tag.tagB64 })),
    sealed_name_b64: encodeBase64(await sealFolderNameForLink(linkKey, folder.id, folder.name)),
  };
}

/** Makes a link to a file or a folder: its secret never leaves this device except inside the link and sealed. */
export async function createLink(context: OwnerContext, link: NewLink): Promise<MadeLink> {
  const secret = newLinkSecret();
  const withPassword = link.password !== null && link.password !== '';
  const salt = withPassword ? crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES)) : null;
  const kdf: KdfParams | null = withPassword ? PASSWORD_KDF : null;
  const keys = await deriveLinkKeys(
    secret,
    salt === null || kdf === null || link.password === null ? null : { password: link.password, salt, kdf },
  );
  try {
    const item = await itemFields(keys.linkKey, link);
    const sealed = await sealSecret(link.masterKey, secret);
    const answer = await sendDriveWrite(context.http, ownerSharesUrl(context.api), context.token, {
      ...item,
      access_digest_b64: encodeBase64(keys.accessDigest),
      salt_b64: salt === null ? null : encodeBase64(salt),
      kdf: kdf === null ? null : { m: kdf.m, t: kdf.t, p: kdf.p },
      expires_at: link.expiresAt,
      max_downloads: link.maxDownloads,
      sealed_secret_b64: encodeBase64(sealed),
    });
    checkStatus(answer);
    const id = readText(readJsonAnswer(answer), 'id');
    return { id, url: formatLink(link.origin, id, secret) };
  } finally {
    keys.linkKey.fill(0);
    keys.accessKey.fill(0);
    secret.fill(0);
  }
}

const asNumber = (value: bigint | null, key: string): number | null => {
  if (value === null) return null;
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new AnswerFormatError(`"${key}" is out of range`);
  }
  return Number(value);
};

/** The account's links, oldest first, each with its link shown again where its secret opens. */
export async function listLinks(
  context: OwnerContext,
  masterKey: Uint8Array,
  origin: string,
): Promise<ListedLink[]> {
  const answer = await sendDriveRead(context.http, ownerSharesUrl(context.api), context.token);
  checkStatus(answer);
  const listed = readList(readJsonAnswer(answer), 'shares');
  return Promise.all(
    listed.map(async (value) => {
      const share = asObject(value, 'a link');
      const id = readText(share, 'id');
      let url: string | null = null;
      try {
        const secret = await openSecret(
          masterKey,
          decodeBase64(readText(share, 'sealed_secret_b64'), 'sealed_secret_b64'),
        );
        url = formatLink(origin, id, secret);
        secret.fill(0);
      } catch {
        // A link made under another master key (before a recovery) is listed without its text.
      }
      return {
        id,
        itemId: readText(share, 'item_id'),
        kind: readText(share, 'kind'),
        createdAt: asNumber(readInteger(share, 'created_at'), 'created_at') ?? 0,
        expiresAt: asNumber(readOptionalInteger(share, 'expires_at'), 'expires_at'),
        maxDownloads: asNumber(readOptionalInteger(share, 'max_downloads'), 'max_downloads'),
        downloads: asNumber(readInteger(share, 'downloads'), 'downloads') ?? 0,
        hasPassword: readNullableText(share, 'salt_b64') !== null,
        url,
      };
    }),
  );
}

/** Ends the link at once; `gone` when it was already removed (revoked elsewhere, or its file deleted). */
export async function revokeLink(context: OwnerContext, id: string): Promise<'revoked' | 'gone'> {
  const answer = await sendBearerCall(context.http, 'DELETE', ownerSharesUrl(context.api, id), context.token);
  if (answer.status === 404) return 'gone';
  checkLinkAnswer(answer);
  return 'revoked';
}
