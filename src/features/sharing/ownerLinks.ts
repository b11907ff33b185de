// The owner's flows: make a link to a file, list the account's links, revoke one.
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
import { deriveLinkKeys, openSecret, PASSWORD_SALT_BYTES, sealSecret, wrapForLink } from './linkKeys';

export interface NewLink {
  /** The file to share: its id and its key. */
  readonly file: { readonly id: string; readonly fileKey: Uint8Array };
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

/** Makes a link to a file: its secret never leaves this device except inside the link and sealed. */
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
    const wrapped = await wrapForLink(keys.linkKey, link.file.fileKey);
    const sealed = await sealSecret(link.masterKey, secret);
    const answer = await sendDriveWrite(context.http, ownerSharesUrl(context.api), context.token, {
      item_id: link.file.id,
      kind: 'file',
      wrapped_key_b64: encodeBase64(wrapped),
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
