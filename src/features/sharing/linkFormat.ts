// A link's text: `<app origin>/s/<share id>#<secret>`. The secret lives in the fragment, which
// browsers never send, so it reaches no service, no log and no Referer.
import { base64urlnopad } from '@scure/base';

/** Bytes of a new link's secret. */
export const SECRET_BYTES = 16;
const MAX_SECRET_BYTES = 64;
const SHARE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LINK_PATH = /^\/s\/([^/]+)\/?$/;

/** The text is no link of this app, or not the whole of one; the message says which. */
export class LinkFormatError extends Error {
  override readonly name = 'LinkFormatError';
}

export interface ParsedLink {
  /** The app's origin, which is also the service's: links are made by the app it serves. */
  readonly origin: string;
  readonly shareId: string;
  readonly secret: Uint8Array;
}

/** A new secret: `SECRET_BYTES` random bytes. */
export function newLinkSecret(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
}

export function formatLink(origin: string, shareId: string, secret: Uint8Array): string {
  if (!SHARE_ID.test(shareId)) throw new LinkFormatError(`Not a share id: "${shareId}"`);
  if (secret.length < SECRET_BYTES || secret.length > MAX_SECRET_BYTES) {
    throw new RangeError(
      `"secret" expected ${SECRET_BYTES} to ${MAX_SECRET_BYTES} bytes, got length=${secret.length}`,
    );
  }
  return `${new URL(origin).origin}/s/${shareId}#${base64urlnopad.encode(secret)}`;
}

/**
 * Reads a link, or the address of a page opened from one.
 * @throws LinkFormatError naming what is wrong, never quoting the secret
 */
export function parseLink(text: string): ParsedLink {
  if (!URL.canParse(text.trim())) throw new LinkFormatError('This is not a link');
  const url = new URL(text.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new LinkFormatError('This is not a link');
  const id = LINK_PATH.exec(url.pathname)?.[1];
  if (id === undefined || !SHARE_ID.test(id)) throw new LinkFormatError('This is not a Varuve Drive link');
  const fragment = url.hash.slice(1);
  if (fragment === '') throw new LinkFormatError('This link is incomplete: the part after "#" is missing');
  let secret: Uint8Array;
  try {
    secret = base64urlnopad.decode(fragment);
  } catch {
    throw new LinkFormatError('This link is incomplete: check that it was copied whole');
  }
  if (secret.length < SECRET_BYTES || secret.length > MAX_SECRET_BYTES) {
    throw new LinkFormatError('This link is incomplete: check that it was copied whole');
  }
  return { origin: url.origin, shareId: id, secret };
}
