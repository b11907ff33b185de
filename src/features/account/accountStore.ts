// The account menu's dialog, the recovery code shown after it was made, and the sign-out question.
import type { TextKeeper } from '../../platform/textKeeper';
import { LatestStrength, type PasswordStrength } from '../../service/passwordStrength';
import { createStore, type Store } from '../../store/createStore';
import type { SignedAccess } from '../../service/access';
import { failureText } from '../../service/accountCalls';
import { AccountInputError } from '../../service/vaultKeys';
import type { Notify } from '../notices/notice';
import type { AccountForm, AccountFormEdit, AccountTask } from './accountForm';
import { runAccountFlow } from './accountFlows';
import { signOutQuestion } from './signOutQuestion';

export const UNSAVED_CODE_QUESTION = 'You have not saved your recovery code. Sign out anyway?';
import { copyRecoveryCode, saveRecoveryCode } from './recoveryCodeFile';

export interface AccountState {
  readonly _accountForm: AccountForm | null;
  /** The estimate of the new password typed in the dialog. */
  readonly _passwordStrength: PasswordStrength | null;
  readonly _recoveryCode: string | null;
  /** The user confirmed that the recovery code shown is kept somewhere. */
  readonly _recoverySaved: boolean;
  /** The vault's settings say a code was shown and never saved: a new one is offered. */
  readonly _recoveryReminder: boolean;
  /** The question asked before signing out, while it waits for an answer. */
  readonly _signOutQuestion: string | null;
}

const SIGNED_OUT: AccountState = {
  _accountForm: null,
  _passwordStrength: null,
  _recoveryCode: null,
  _recoverySaved: false,
  _recoveryReminder: false,
  _signOutQuestion: null,
};

export class AccountBoard {
  readonly store: Store<AccountState> = createStore(SIGNED_OUT);
  readonly #strength = new LatestStrength((_passwordStrength) => this.store.setState({ _passwordStrength }));

  /** `keeper` is where the recovery code can be copied or saved; `notify` tells how that went. */
  constructor(
    private readonly keeper: TextKeeper,
    private readonly notify: Notify,
  ) {}

  get state(): AccountState {
    return this.store.getState();
  }

  open(task: AccountTask): void {
    this.#strength.reset();
    this.store.setState({
      _accountForm: {
        task,
        currentPassword: '',
        newPassword: '',
        repeatPassword: '',
        revokeOthers: true,
        confirmHandle: '',
        busy: false,
        error: null,
      },
    });
  }

  edit(change: AccountFormEdit, handle: string): void {
    const _accountForm = this.state._accountForm;
    if (_accountForm === null) return;
    this.store.setState({ _accountForm: { ..._accountForm, ...change } });
    if (change.newPassword !== undefined) this.#strength.ask(change.newPassword, handle);
  }

  /** Closes the dialog; one whose flow is running stays until it ends. */
  close(): void {
    if (this.state._accountForm?.busy === true) return;
    this.#strength.reset();
    this.store.setState({ _accountForm: null });
  }

  started(): void {
    const _accountForm = this.state._accountForm;
    if (_accountForm !== null)
      this.store.setState({ _accountForm: { ..._accountForm, busy: true, error: null } });
  }

  failed(error: string): void {
    const _accountForm = this.state._accountForm;
    if (_accountForm !== null) this.store.setState({ _accountForm: { ..._accountForm, busy: false, error } });
  }

  done(): void {
    this.#strength.reset();
    this.store.setState({ _accountForm: null });
  }

  /** A new code replaces the one shown, and must be saved again. */
  recoveryCodeMade(_recoveryCode: string): void {
    this.store.setState({ _recoveryCode, _recoverySaved: false });
  }

  copyCode(): void {
    const code = this.state._recoveryCode;
    if (code !== null) copyRecoveryCode(this.keeper, code, this.notify);
  }

  /** Saves the code as a text file naming the account and its service. */
  saveCode(handle: string, service: string): void {
    const code = this.state._recoveryCode;
    if (code !== null) saveRecoveryCode(this.keeper, handle, service, code, this.notify);
  }

  /** The recovery banner's "I have saved it". */
  confirmRecoverySaved(): void {
    this.store.setState({ _recoverySaved: true, _recoveryReminder: false });
  }

  /** At sign-in, the vault's settings said the last code shown was never saved. */
  remindRecovery(): void {
    this.store.setState({ _recoveryReminder: true });
  }

  /** Whether signing out now would lose a recovery code not yet saved. */
  get codeUnsaved(): boolean {
    return this.state._recoveryCode !== null && !this.state._recoverySaved;
  }

  /** Asks before signing out while something would be lost (transfers running, a code not saved). */
  askSignOut(activeTransfers: number, signOut: () => void): void {
    const questions = [
      activeTransfers > 0 ? signOutQuestion(activeTransfers) : null,
      this.codeUnsaved ? UNSAVED_CODE_QUESTION : null,
    ].filter((text) => text !== null);
    if (questions.length === 0) signOut();
    else this.store.setState({ _signOutQuestion: questions.join(' ') });
  }

  answerSignOut(yes: boolean, signOut: () => void): void {
    this.store.setState({ _signOutQuestion: null });
    if (yes) signOut();
  }

  /**
   * Runs the flow of the open dialog for the signed-in account and applies what it answers; its
   * failures stay in the form. `endSession` ends the session here when the service ended it.
   */
  async submit(access: SignedAccess, handle: string, endSession: () => void): Promise<void> {
    const form = this.state._accountForm;
    const { token, masterKey } = access;
    if (form === null) return;
    this.started();
    try {
      if (token === null || masterKey === null) throw new AccountInputError('Sign in first');
      const result = await runAccountFlow(access, { token, handle, masterKey, form });
      if (result.recoveryCode !== undefined) this.recoveryCodeMade(result.recoveryCode);
      if (result.sessionEnded === true) endSession();
      if (result.notice !== undefined) this.notify(result.notice);
      this.done();
    } catch (error) {
      this.failed(failureText(error));
    }
  }

  reset(): void {
    this.#strength.reset();
    this.store.setState(SIGNED_OUT);
  }
}
