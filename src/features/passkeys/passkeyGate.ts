// The sign-in card's ways in besides the password: a passkey, and the password after a passkey without PRF.
import type { ServiceAccess } from '../../service/access';
import { revokeToken } from '../../service/accountCalls';
import { AccountInputError } from '../../service/vaultKeys';
import {
  openSession,
  PasswordStillNeededError,
  type OpenedSession,
  type SignInFields,
} from '../signIn/authenticate';
import { signInWithPasskey } from './passkeyFlows';
import { openWithPassword } from './passwordAfterPasskey';
import type { WebAuthnPort } from './webAuthn';

export class PasskeyGate {
  /** The session a passkey without PRF opened, waiting for the password. */
  #pending: { token: string; handle: string } | null = null;

  constructor(
    private readonly access: ServiceAccess,
    private readonly webAuthn: WebAuthnPort | null,
  ) {}

  /** Whether this browser can use passkeys at all. */
  get available(): boolean {
    return this.webAuthn !== null;
  }

  /** The card as sent: the password of a pending passkey session opens its vault, else as the card asks. */
  async open(fields: SignInFields): Promise<OpenedSession> {
    const pending = this.#pending;
    if (pending === null || !fields.afterPasskey) {
      this.drop();
      return openSession(this.access, fields);
    }
    const link = { api: this.access.api, http: this.access.http, token: pending.token };
    const masterKey = await openWithPassword(link, pending.handle, fields.password);
    this.#pending = null;
    return { token: pending.token, handle: pending.handle, masterKey };
  }

  /**
   * Signs in with a passkey (of `handle` where one is typed, else any of this device's). A passkey
   * with PRF opens the vault; one without leaves its session waiting for the password.
   * @throws PasswordStillNeededError for a passkey without PRF
   */
  async withPasskey(handle: string): Promise<OpenedSession> {
    if (this.webAuthn === null) throw new AccountInputError('This browser cannot use passkeys');
    this.drop();
    const typed = handle.trim();
    const link = { api: this.access.api, http: this.access.http };
    const signedIn = await signInWithPasskey(link, this.webAuthn, typed === '' ? undefined : typed);
    if (signedIn.masterKey !== null) return { ...signedIn, masterKey: signedIn.masterKey };
    this.#pending = { token: signedIn.token, handle: signedIn.handle };
    throw new PasswordStillNeededError(signedIn.handle);
  }

  /** Gives up a pending passkey session: its token is revoked. */
  drop(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending !== null) void revokeToken(this.access, pending.token);
  }
}
