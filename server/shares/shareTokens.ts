import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long an opened link may read chunks before it must be opened again. */
export const SHARE_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

const DECIMAL = /^[1-9][0-9]{0,15}$/;

/**
 * Share tokens, signed with the server secret that every instance holds, so that none is stored:
 * "<share id>.<expiry in ms>.<HMAC-SHA256, Base64url>". A token names its link, which lets a
 * request for another link be told apart from a forged or expired token.
 */
export class ShareTokens {
  private readonly key: Buffer;

  constructor(serverSecret: Uint8Array) {
    // A key of its own, so that a token can never be mistaken for another use of the secret.
    this.key = createHmac('sha256', serverSecret).update('varuve share tokens v1').digest();
  }

  issue(shareId: string, now: number): string {
    const expiresAt = now + SHARE_TOKEN_LIFETIME_MS;
    return `${shareId}.${expiresAt}.${this.mac(shareId, expiresAt).toString('base64url')}`;
  }

  /**
   * The link the token was issued for, or null when it is forged, malformed or expired at `now`.
   */
  verify(token: string, now: number): string | null {
    const [shareId, expiry, mac, ...rest] = token.split('.');
    if (shareId === undefined || expiry === undefined || mac === undefined || rest.length > 0) return null;
    if (!DECIMAL.test(expiry)) return null;
    const expiresAt = Number(expiry);
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(shareId, expiresAt);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return expiresAt > now ? shareId : null;
  }

  private mac(shareId: string, expiresAt: number): Buffer {
    return createHmac('sha256', this.key).update(`${shareId}\u0000${expiresAt}`).digest();
  }
}
