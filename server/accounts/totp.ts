import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import type { CredentialStore, TotpRecord } from '../credentials/credentialStore';
import { ServiceError, badRequest } from '../errors';
import { BackupCodeDigests, SecretSeal } from './serviceKeys';
import type { SignInGuard } from './signInGuard';
import { TOTP_SECRET_BYTES, base32Of, matchingStep, otpauthUri } from './totpCodes';

export const BACKUP_CODE_COUNT = 10;
const BACKUP_CODE_LENGTH = 10;
// Crockford's alphabet: no I, L, O or U to misread.
const BACKUP_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const ISSUER = 'Varuve Drive';
const MAX_CODE_LENGTH = 64;

/** A second step the caller sent with a sign-in or a change: a code of the app or a backup code. */
export interface SecondStepProof {
  totpCode?: string | undefined;
  backupCode?: string | undefined;
}

/** Refuses a sign-in that proved the password but not the second step; answered with "second_step". */
export class SecondStepRequired extends ServiceError {
  readonly secondStep = 'totp';
  constructor(message: string) {
    super(401, message);
    this.name = 'SecondStepRequired';
  }
}

const alreadyOn = (): ServiceError => new ServiceError(409, 'Two-step sign-in is already on');
const notOn = (): ServiceError => new ServiceError(409, 'Two-step sign-in is not on');
const wrongCode = (): SecondStepRequired =>
  new SecondStepRequired('That code is not right or was used already');

function newBackupCode(): string {
  let code = '';
  for (let i = 0; i < BACKUP_CODE_LENGTH; i++)
    code += BACKUP_ALPHABET.charAt(randomInt(BACKUP_ALPHABET.length));
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** Backup codes are taken in any letter case, with or without the dash and spaces. */
const normaliseBackupCode = (code: string): string => code.toUpperCase().replace(/[\s-]/g, '');

/** Who signs in: the account, and the handle and address its failures count against. */
export interface SecondStepSubject {
  id: number;
  handleKey: string;
  address: string;
}

/**
 * Two-step sign-in with an authenticator app (RFC 6238). The app's secret is kept sealed under the
 * service's key; each code is taken once (the last step used is kept), each backup code once.
 */
export class TwoStep {
  private readonly seal: SecretSeal;
  private readonly digests: BackupCodeDigests;

  constructor(
    private readonly store: CredentialStore,
    serverSecret: Uint8Array,
    private readonly clock: Clock,
    private readonly guard: SignInGuard,
  ) {
    this.seal = new SecretSeal(serverSecret);
    this.digests = new BackupCodeDigests(serverSecret);
  }

  /** A new secret, kept until a code of it turns two-step sign-in on; a setup not confirmed is replaced. */
  async setup(accountId: number, handle: string): Promise<{ secretB32: string; otpauthUri: string }> {
    const secret = randomBytes(TOTP_SECRET_BYTES);
    if (!(await this.store.setTotpPending(accountId, this.seal.seal(accountId, secret)))) throw alreadyOn();
    return { secretB32: base32Of(secret), otpauthUri: otpauthUri(secret, ISSUER, handle) };
  }

  /** Turns it on with a code of the pending secret; answers the backup codes, which are not kept. */
  async enable(accountId: number, code: string): Promise<string[]> {
    const record = await this.store.findTotp(accountId);
    if (record?.enabled === true) throw alreadyOn();
    if (record === null) throw new ServiceError(409, 'Set up two-step sign-in first');
    const step = matchingStep(this.secretOf(accountId, record), code, this.clock());
    if (step === null)
      throw badRequest('That code is not right. Enter the current code from your authenticator app');
    const codes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
    const digests = codes.map((c) => this.digests.digest(accountId, normaliseBackupCode(c)));
    if (!(await this.store.enableTotp(accountId, step, digests))) throw alreadyOn();
    return codes;
  }

  /** Turns it off with a code or a backup code; a wrong one counts as a failed sign-in. */
  async disable(subject: SecondStepSubject, proof: SecondStepProof): Promise<void> {
    const record = await this.store.findTotp(subject.id);
    if (record === null || !record.enabled) throw notOn();
    await this.prove(subject, record, proof);
    await this.store.disableTotp(subject.id);
  }

  /**
   * Called once the password or recovery code is proven: passes an account without two-step sign-in,
   * else takes the code or backup code sent.
   * @throws SecondStepRequired when none was sent or the one sent is wrong or used
   */
  async check(subject: SecondStepSubject, proof: SecondStepProof): Promise<void> {
    const record = await this.store.findTotp(subject.id);
    if (record === null || !record.enabled) return;
    if (proof.totpCode === undefined && proof.backupCode === undefined) {
      throw new SecondStepRequired('Enter the code from your authenticator app');
    }
    await this.prove(subject, record, proof);
  }

  private async prove(subject: SecondStepSubject, record: TotpRecord, proof: SecondStepProof): Promise<void> {
    if ((proof.totpCode === undefined) === (proof.backupCode === undefined)) {
      throw badRequest('Send either a code from the authenticator app or a backup code');
    }
    if (!(await this.taken(subject.id, record, proof))) {
      await this.guard.failed(subject.handleKey, subject.address);
      throw wrongCode();
    }
  }

  private async taken(accountId: number, record: TotpRecord, proof: SecondStepProof): Promise<boolean> {
    if (proof.backupCode !== undefined) {
      if (proof.backupCode.length > MAX_CODE_LENGTH) return false;
      const digest = this.digests.digest(accountId, normaliseBackupCode(proof.backupCode));
      return this.store.takeBackupCode(accountId, digest);
    }
    const step = matchingStep(this.secretOf(accountId, record), (proof.totpCode ?? '').trim(), this.clock());
    return step !== null && step > record.lastStep && (await this.store.takeTotpStep(accountId, step));
  }

  private secretOf(accountId: number, record: TotpRecord): Buffer {
    try {
      return this.seal.open(accountId, record.sealedSecretB64);
    } catch {
      // Sealed under another server secret (the data folder's was lost or replaced): no code can match.
      throw new ServiceError(
        500,
        "The service cannot check codes of this account's authenticator app: its own secret changed. Ask the service's operator.",
      );
    }
  }
}
