// Sign-in security put together for a session: the passkey way in, the account menu's dialogs, and the
// vault kept unlocked on this device (opt-in), locked when idle or asked.
import type { KeptStore } from '../platform/keptStore';
import type { SignedAccess } from '../service/access';
import { revokeToken } from '../service/accountCalls';
import { AccountInputError } from '../service/vaultKeys';
import { DeviceKeeper } from '../features/passkeys/deviceKeeper';
import { PasskeyGate } from '../features/passkeys/passkeyGate';
import { openWithPassword } from '../features/passkeys/passwordAfterPasskey';
import { SecurityBoard } from '../features/passkeys/securityStore';
import type { WebAuthnPort } from '../features/passkeys/webAuthn';
import type { OpenedSession, SignInFields } from '../features/signIn/authenticate';
import type { SignInForm } from '../features/signIn/signInStore';
import { createStore, type Store } from '../store/createStore';
import type { SessionState } from './sessionState';

export type { OpenedSession } from '../features/signIn/authenticate';

export interface SecurityDeps {
  readonly access: SignedAccess;
  readonly session: Store<SessionState>;
  readonly signIn: SignInForm;
  readonly webAuthn: WebAuthnPort | null;
  /** Where a vault kept unlocked is kept; nothing is kept without it. */
  readonly kept: KeptStore | null;
  /** Ends the session here; a lock revokes nothing (it keeps its token). */
  readonly endSession: (revoke: boolean) => void;
  readonly now?: () => number;
}

/** Activity is written to the kept record at most this often. */
const TOUCH_EVERY_MS = 60_000;

export class SecurityParts {
  readonly gate: PasskeyGate;
  readonly board: SecurityBoard;
  /** Whether the open session is kept on this device ("Lock now" is offered then). */
  readonly kept: Store<{ kept: boolean }> = createStore<{ kept: boolean }>({ kept: false });
  readonly #keeper: DeviceKeeper | null;
  readonly #now: () => number;
  #locking = false;
  #lockAfterMs = 0;
  #activeAt = 0;
  #touchedAt = 0;

  constructor(private readonly deps: SecurityDeps) {
    this.#now = deps.now ?? (() => Date.now());
    this.gate = new PasskeyGate(deps.access, deps.webAuthn);
    this.board = new SecurityBoard({
      access: deps.access,
      handle: () => deps.session.getState()._handle,
      webAuthn: deps.webAuthn,
    });
    this.#keeper = deps.kept === null ? null : new DeviceKeeper(deps.kept, this.#now);
    // Sign-out, "Sign out everywhere" and a refused token end the session: the kept keys go with it.
    deps.session.subscribe(() => {
      if (deps.session.getState()._token !== null) return;
      this.board.reset();
      this.kept.setState({ kept: false });
      if (!this.#locking) void this.#keeper?.forget().catch(() => undefined);
    });
  }

  /** The card as sent: a locked vault opens with the password; else as the card asks. Kept where ticked. */
  async open(fields: SignInFields): Promise<OpenedSession> {
    if (this.deps.signIn.state._locked) return this.#unlockWithPassword(fields.password);
    return this.#keepIf(fields, await this.gate.open(fields));
  }

  /** "Sign in with a passkey"; it also opens a locked vault (with a new session, the kept one revoked). */
  async withPasskey(handle: string): Promise<OpenedSession> {
    const fields = this.deps.signIn.fields;
    const replaced = this.deps.signIn.state._locked ? await this.#keeper?.restore() : null;
    const opened = await this.gate.withPasskey(handle);
    if (replaced != null) void revokeToken(this.deps.access, replaced.session.token);
    return this.#keepIf(fields, opened);
  }

  /** At start: the kept session, opened at once, or the card in its locked form; null where none is kept. */
  async resume(): Promise<(() => Promise<OpenedSession>) | null> {
    const restored = await this.#keeper?.restore();
    if (restored == null) return null;
    const { session, masterKey, lockAfterMs } = restored;
    this.deps.signIn.lockedAs(session.api, session.handle, lockAfterMs);
    if (masterKey === null) return null;
    return () =>
      Promise.resolve(this.#kept({ token: session.token, handle: session.handle, masterKey }, lockAfterMs));
  }

  /** Leaves a locked vault for good: the kept session is revoked and forgotten. */
  async forgetLocked(): Promise<void> {
    const restored = await this.#keeper?.restore();
    await this.#keeper?.forget();
    if (restored != null) void revokeToken(this.deps.access, restored.session.token);
    this.deps.signIn.reset();
  }

  /** "Lock now", and the idle lock: the master key goes from memory and from the kept record. */
  async lock(): Promise<void> {
    const keeper = this.#keeper;
    if (keeper === null || !this.kept.getState().kept) return;
    const { _handle } = this.deps.session.getState();
    const server = this.deps.signIn.state._serverField;
    this.#locking = true;
    try {
      await keeper.lock();
      this.deps.endSession(false);
    } finally {
      this.#locking = false;
    }
    this.deps.signIn.lockedAs(server, _handle, this.#lockAfterMs);
  }

  /** The user did something: the idle time starts again. */
  active(): void {
    this.#activeAt = this.#now();
    if (this.kept.getState().kept && this.#activeAt - this.#touchedAt > TOUCH_EVERY_MS) {
      this.#touchedAt = this.#activeAt;
      void this.#keeper?.touch().catch(() => undefined);
    }
  }

  /** Locks once the idle time picked has passed without activity. */
  checkIdle(): void {
    if (this.kept.getState().kept && this.#now() - this.#activeAt >= this.#lockAfterMs) void this.lock();
  }

  async #unlockWithPassword(password: string): Promise<OpenedSession> {
    const restored = await this.#keeper?.restore();
    if (restored == null) throw new AccountInputError('Nothing is kept on this device: sign in again');
    if (password === '') throw new AccountInputError('Enter the password');
    const { session, lockAfterMs } = restored;
    // The kept wrap opens it without the service; a session kept without one asks the service for it.
    const masterKey =
      (await this.#keeper?.openWithPassword(password)) ??
      (await openWithPassword({ ...this.deps.access, token: session.token }, session.handle, password));
    await this.#keeper?.unlocked(masterKey);
    return this.#kept({ token: session.token, handle: session.handle, masterKey }, lockAfterMs);
  }

  async #keepIf(fields: SignInFields, opened: OpenedSession): Promise<OpenedSession> {
    const keeper = this.#keeper;
    if (keeper === null) return opened;
    // A vault kept before (of this account or another) is not left behind a sign-in that keeps none.
    if (!fields.stayUnlocked || opened.token === null) {
      await keeper.forget();
      return opened;
    }
    const session = { api: this.deps.access.api, token: opened.token, handle: opened.handle };
    await keeper.keep(session, opened.masterKey, opened.passwordUnlock ?? null, fields.lockAfterMs);
    return this.#kept(opened, fields.lockAfterMs);
  }

  #kept(opened: OpenedSession, lockAfterMs: number): OpenedSession {
    this.#lockAfterMs = lockAfterMs;
    this.#activeAt = this.#now();
    this.#touchedAt = this.#activeAt;
    this.kept.setState({ kept: true });
    return opened;
  }
}

/** The parts of a session made with `deps` (its passkeys and kept store, where given). */
export function securityParts(
  deps: { readonly webAuthn?: WebAuthnPort | null; readonly kept?: KeptStore | null },
  access: SignedAccess,
  session: Store<SessionState>,
  signIn: SignInForm,
  endSession: (revoke: boolean) => void,
): SecurityParts {
  const { webAuthn = null, kept = null } = deps;
  return new SecurityParts({ access, session, signIn, webAuthn, kept, endSession });
}
