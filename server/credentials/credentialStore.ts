/** What the service keeps about sessions' devices, two-step sign-in and passkeys. */

/** A signed-in session as its account sees it; the token itself is known only by its digest. */
export interface SessionRecord {
  tokenDigest: Uint8Array;
  /** A name for the device, from the user agent it signed in with; empty when unknown. */
  device: string;
  /** When it signed in; null for sessions from before this was kept. */
  createdAt: number | null;
  /** When it last made a request, to the minute. */
  seenAt: number | null;
}

/** The account's authenticator app: its secret sealed under the service's key, and the last step used. */
export interface TotpRecord {
  sealedSecretB64: string;
  /** False between setup and the first code that confirms it. */
  enabled: boolean;
  /** The newest time step whose code was taken; a code of it or before is refused. */
  lastStep: number;
}

export interface PasskeyRecord {
  /** The credential id, base64url as WebAuthn gives it. */
  id: string;
  accountId: number;
  publicKey: Uint8Array;
  counter: number;
  /** The transports the authenticator named, for the sign-in options. */
  transports: string[];
  /** The master key wrapped under the key the passkey's PRF output gives; null for one without PRF. */
  wrappedMasterKeyB64: string | null;
  /** The 32-byte salt the client evaluates the PRF with. */
  prfSaltB64: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface CredentialStore {
  /** Notes the device and start of a session just made. */
  describeSession(tokenDigest: Uint8Array, device: string, now: number): Promise<void>;
  /** Notes a request of the session; written at most once a minute. */
  touchSession(tokenDigest: Uint8Array, now: number): Promise<void>;
  /** The account's sessions that have not expired at `now`, oldest first. */
  listSessions(accountId: number, now: number): Promise<SessionRecord[]>;
  /** Ends one session of the account; false when it is not one of the account's. */
  endSession(accountId: number, tokenDigest: Uint8Array): Promise<boolean>;

  findTotp(accountId: number): Promise<TotpRecord | null>;
  /** Keeps a new secret until it is confirmed; false when two-step sign-in is already on. */
  setTotpPending(accountId: number, sealedSecretB64: string): Promise<boolean>;
  /** Turns on the pending secret with its first step and the backup codes' digests; false when none is pending. */
  enableTotp(accountId: number, step: number, backupCodeDigests: Uint8Array[]): Promise<boolean>;
  /** Takes the code of `step` in one step with the check that no later or equal step was taken. */
  takeTotpStep(accountId: number, step: number): Promise<boolean>;
  /** Takes a backup code; false when it is not one of the account's unused codes. */
  takeBackupCode(accountId: number, digest: Uint8Array): Promise<boolean>;
  /** Turns two-step sign-in off: the secret and the backup codes go. */
  disableTotp(accountId: number): Promise<void>;

  /** Keeps a WebAuthn challenge until `expiresAt`; `accountId` is null for a sign-in by passkey. */
  createChallenge(challenge: string, accountId: number | null, expiresAt: number): Promise<void>;
  /** Takes a challenge that has not expired: each is good once. Answers the account it was made for. */
  takeChallenge(challenge: string, now: number): Promise<{ accountId: number | null } | null>;
  deleteExpiredChallenges(now: number): Promise<void>;

  /** False when the credential id is already registered. */
  addPasskey(passkey: PasskeyRecord): Promise<boolean>;
  findPasskey(id: string): Promise<PasskeyRecord | null>;
  listPasskeys(accountId: number): Promise<PasskeyRecord[]>;
  removePasskey(accountId: number, id: string): Promise<boolean>;
  /** Moves the signature counter on if it is still `from`; false when another sign-in moved it first. */
  usePasskey(id: string, from: number, to: number, now: number): Promise<boolean>;

  /**
   * Replaces the recovery auth key's digest if it is still `current`, so that a recovery proof is
   * taken once; false when another request took it first.
   */
  spendRecoveryProof(accountId: number, current: Uint8Array, replacement: Uint8Array): Promise<boolean>;
}

/** Session rows are written at most this often by requests. */
export const SEEN_RESOLUTION_MS = 60_000;

export interface PasskeyRow {
  id: string;
  account_id: number | bigint | string;
  public_key: Uint8Array;
  counter: number | bigint | string;
  transports: string;
  wrapped_master_key_b64: string | null;
  prf_salt_b64: string;
  name: string;
  created_at: number | bigint | string;
  last_used_at: number | bigint | string | null;
}

export const PASSKEY_COLUMNS =
  'id, account_id, public_key, counter, transports, wrapped_master_key_b64, prf_salt_b64, name, created_at, last_used_at';

export const toPasskey = (row: PasskeyRow): PasskeyRecord => ({
  id: row.id,
  accountId: Number(row.account_id),
  publicKey: new Uint8Array(row.public_key),
  counter: Number(row.counter),
  transports: row.transports === '' ? [] : row.transports.split(','),
  wrappedMasterKeyB64: row.wrapped_master_key_b64,
  prfSaltB64: row.prf_salt_b64,
  name: row.name,
  createdAt: Number(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
});

export interface SessionRow {
  digest: Uint8Array;
  device: string;
  created_at: number | bigint | string | null;
  seen_at: number | bigint | string | null;
}

export const toSession = (row: SessionRow): SessionRecord => ({
  tokenDigest: new Uint8Array(row.digest),
  device: row.device,
  createdAt: row.created_at === null ? null : Number(row.created_at),
  seenAt: row.seen_at === null ? null : Number(row.seen_at),
});
