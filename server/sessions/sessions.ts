import { createHash, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { CredentialStore } from '../credentials/credentialStore';
import { ServiceError } from '../errors';

/** A session as its account's devices see it. */
export interface SessionView {
  id: string;
  device: string;
  firstSeen: number | null;
  lastSeen: number | null;
  current: boolean;
}

/**
 * A session's public id: a one-way function of the token's digest, so that listing sessions shows
 * nothing that signs in, and sessions from before ids were kept have one too.
 */
export function sessionId(tokenDigest: Uint8Array): string {
  return createHash('sha256')
    .update('varuve/service/session-id/v1\u0000')
    .update(tokenDigest)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;

/** The devices signed in to an account, and ending one of them. */
export class Sessions {
  constructor(
    private readonly store: CredentialStore,
    private readonly clock: Clock,
  ) {}

  async list(accountId: number, callerDigest: Uint8Array): Promise<SessionView[]> {
    const sessions = await this.store.listSessions(accountId, this.clock());
    return sessions.map((s) => ({
      id: sessionId(s.tokenDigest),
      device: s.device,
      firstSeen: s.createdAt,
      lastSeen: s.seenAt,
      current: timingSafeEqual(s.tokenDigest, callerDigest),
    }));
  }

  /** Ends the account's session `id`. @throws ServiceError 404 when the account has none such */
  async end(accountId: number, id: string): Promise<void> {
    if (SESSION_ID.test(id)) {
      const sessions = await this.store.listSessions(accountId, this.clock());
      const found = sessions.find((s) => sessionId(s.tokenDigest) === id);
      if (found !== undefined && (await this.store.endSession(accountId, found.tokenDigest))) return;
    }
    throw new ServiceError(404, 'No such session');
  }
}
