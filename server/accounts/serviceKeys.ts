import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

/** Labels of the keys the service derives from its own secret; one job each. */
const TOTP_SEAL_INFO = 'varuve/service/totp-secret-seal/v1';
const BACKUP_CODE_INFO = 'varuve/service/backup-code-digest/v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

const derive = (serverSecret: Uint8Array, info: string): Buffer =>
  Buffer.from(hkdfSync('sha256', serverSecret, new Uint8Array(0), info, 32));

/**
 * Seals small secrets that the service itself must read again (an authenticator app's secret)
 * under a key of its own, so that a copy of the database alone does not hold them. The account id
 * is bound in, so that a sealed value copied to another account does not open there.
 */
export class SecretSeal {
  private readonly key: Buffer;

  constructor(serverSecret: Uint8Array) {
    this.key = derive(serverSecret, TOTP_SEAL_INFO);
  }

  seal(accountId: number, plain: Uint8Array): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(String(accountId), 'utf8'));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  /** @throws Error when the sealed value was changed or belongs to another account or service */
  open(accountId: number, sealedB64: string): Buffer {
    const sealed = Buffer.from(sealedB64, 'base64');
    const iv = sealed.subarray(0, IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.from(String(accountId), 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
  }
}

/**
 * Digests of backup codes keyed by the service's own key: a code holds about 50 bits, which a
 * plain hash would not keep from a copy of the database.
 */
export class BackupCodeDigests {
  private readonly key: Buffer;

  constructor(serverSecret: Uint8Array) {
    this.key = derive(serverSecret, BACKUP_CODE_INFO);
  }

  digest(accountId: number, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${accountId}\u0000${code}`, 'utf8').digest();
  }
}
