// The account menu's passkeys, two-step sign-in and signed-in devices: what each dialog shows and does.
import type { SignedAccess } from '../../service/access';
import { failureText } from '../../service/accountCalls';
import { ServiceRefusalError } from '../../service/conventions';
import { secondStepFields } from '../../service/secondStep';
import { AccountInputError } from '../../service/vaultKeys';
import { createStore, type Store } from '../../store/createStore';
import { currentAuthKey } from '../account/accountFlows';
import { addPasskey, listPasskeys, removePasskey, type PasskeyView } from './passkeyFlows';
import type { SignedInLink } from './serviceCall';
import { endSession, listSessions, type SignedInDevice } from './sessionFlows';
import { disableTotp, enableTotp, setUpTotp, type TotpSetup } from './totpFlows';
import type { WebAuthnPort } from './webAuthn';

export type SecurityPanel = 'passkeys' | 'two-step' | 'devices';

export interface SecurityState {
  readonly panel: SecurityPanel | null;
  /** The password typed again; the dialog's content shows once it is proven. */
  readonly password: string;
  readonly proven: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly passkeys: readonly PasskeyView[];
  readonly passkeyName: string;
  /** Told once a passkey was added: whether it opens the vault too. */
  readonly added: string | null;
  /** The setup to confirm while turning two-step sign-in on; null once on or before it starts. */
  readonly totpSetup: TotpSetup | null;
  /** Whether two-step sign-in is on, once the service said. */
  readonly totpOn: boolean | null;
  readonly code: string;
  /** The backup codes, shown once, right after two-step sign-in was turned on. */
  readonly backupCodes: readonly string[] | null;
  readonly devices: readonly SignedInDevice[] | null;
}

const CLOSED: SecurityState = {
  panel: null,
  password: '',
  proven: false,
  busy: false,
  error: null,
  passkeys: [],
  passkeyName: '',
  added: null,
  totpSetup: null,
  totpOn: null,
  code: '',
  backupCodes: null,
  devices: null,
};

export const ADDED_WITH_PRF = 'Passkey added. It signs you in and opens the vault.';
export const ADDED_WITHOUT_PRF =
  'Passkey added. This passkey gives no key to open the vault: it will sign you in, but the password will still open the vault.';

export interface SecurityDeps {
  readonly access: SignedAccess;
  readonly handle: () => string;
  readonly webAuthn: WebAuthnPort | null;
}

export class SecurityBoard {
  readonly store: Store<SecurityState> = createStore(CLOSED);
  /** The proof of the password typed again, held while its dialog is open. */
  #authKey: string | null = null;

  constructor(private readonly deps: SecurityDeps) {}

  get state(): SecurityState {
    return this.store.getState();
  }

  open(panel: SecurityPanel): void {
    this.#authKey = null;
    this.store.setState({ ...CLOSED, panel });
    if (panel === 'devices') void this.#run(async (link) => this.#showDevices(link));
  }

  close(): void {
    if (this.state.busy) return;
    this.reset();
  }

  reset(): void {
    this.#authKey = null;
    this.store.setState(CLOSED);
  }

  edit(change: Partial<Pick<SecurityState, 'password' | 'passkeyName' | 'code'>>): void {
    this.store.setState(change);
  }

  /** Proves the password typed again, then shows the dialog's content. */
  prove(): Promise<void> {
    return this.#run(async (link) => {
      const authKey = await currentAuthKey(link, this.deps.handle(), this.state.password);
      if (this.state.panel === 'passkeys') {
        this.store.setState({ passkeys: await listPasskeys(link, authKey) });
      } else {
        await this.#startTotp(link, authKey);
      }
      this.#authKey = authKey;
      this.store.setState({ proven: true, password: '' });
    });
  }

  addPasskey(): Promise<void> {
    return this.#proven(async (link, authKey) => {
      const name = this.state.passkeyName.trim();
      if (name === '') throw new AccountInputError('Give the passkey a name, such as "Pixel 8"');
      if (this.deps.webAuthn === null) throw new AccountInputError('This browser cannot use passkeys');
      const masterKey = this.deps.access.masterKey;
      if (masterKey === null) throw new AccountInputError('Sign in first');
      const added = await addPasskey(link, this.deps.webAuthn, { authKeyB64: authKey, masterKey, name });
      this.store.setState({
        passkeys: [...this.state.passkeys, added.passkey],
        passkeyName: '',
        added: added.opensVault ? ADDED_WITH_PRF : ADDED_WITHOUT_PRF,
      });
    });
  }

  removePasskey(id: string): Promise<void> {
    return this.#proven(async (link, authKey) => {
      await removePasskey(link, authKey, id);
      this.store.setState({ passkeys: this.state.passkeys.filter((p) => p.id !== id), added: null });
    });
  }

  /** Confirms the setup with one code of the app: the backup codes are shown once. */
  enableTotp(): Promise<void> {
    return this.#proven(async (link, authKey) => {
      const backupCodes = await enableTotp(link, authKey, this.state.code);
      this.store.setState({ backupCodes, totpSetup: null, totpOn: true, code: '' });
    });
  }

  /** Turns it off with a code of the app or a backup code. */
  disableTotp(): Promise<void> {
    return this.#proven(async (link, authKey) => {
      const typed = secondStepFields(this.state.code);
      if (typed === null) throw new AccountInputError('Enter a code of the app or a backup code');
      const proof = 'totp_code' in typed ? { code: typed.totp_code } : { backupCode: typed.backup_code };
      await disableTotp(link, authKey, proof);
      this.store.setState({ totpOn: false, code: '', backupCodes: null });
    });
  }

  endDevice(id: string): Promise<void> {
    return this.#run(async (link) => {
      await endSession(link, id);
      await this.#showDevices(link);
    });
  }

  async #showDevices(link: SignedInLink): Promise<void> {
    this.store.setState({ devices: await listSessions(link) });
  }

  /** A setup to confirm, or, where the service says it is on already, the way to turn it off. */
  async #startTotp(link: SignedInLink, authKey: string): Promise<void> {
    try {
      this.store.setState({ totpSetup: await setUpTotp(link, authKey), totpOn: false });
    } catch (error) {
      if (!(error instanceof ServiceRefusalError && error.status === 409)) throw error;
      this.store.setState({ totpOn: true });
    }
  }

  #proven(step: (link: SignedInLink, authKey: string) => Promise<void>): Promise<void> {
    return this.#run((link) => {
      const authKey = this.#authKey;
      if (authKey === null) throw new AccountInputError('Enter the password first');
      return step(link, authKey);
    });
  }

  async #run(step: (link: SignedInLink) => Promise<void>): Promise<void> {
    const { api, http, token } = this.deps.access;
    if (token === null) return;
    this.store.setState({ busy: true, error: null });
    try {
      await step({ api, http, token });
    } catch (error) {
      this.store.setState({ error: failureText(error) });
    } finally {
      this.store.setState({ busy: false });
    }
  }
}
