// The sign-in card: what is typed, the mode it is in, and how its last try went.
import type { PasswordStrength } from '../../service/passwordStrength';
import { LatestStrength } from '../../service/passwordStrength';
import { createStore, type Store } from '../../store/createStore';
import { failureText } from '../../service/accountCalls';
import { SecondStepNeededError } from '../../service/secondStep';
import { PasswordStillNeededError, readyKeyDerivation, type SignInFields } from './authenticate';

export interface SignInState {
  readonly _serverField: string;
  readonly _handleField: string;
  readonly _passwordField: string;
  /** The new password typed again, at creation and recovery. */
  readonly _repeatPasswordField: string;
  readonly _recoveryCodeField: string;
  readonly _isRegister: boolean;
  /** The card shows recovery with the code instead of sign-in or creation. */
  readonly _isRecovering: boolean;
  readonly _busy: boolean;
  readonly _error: string | null;
  /** The estimate of the new password being typed, once the estimator has answered. */
  readonly _passwordStrength: PasswordStrength | null;
  /** The service asked for the code of the authenticator app (or a backup code) after the password. */
  readonly _secondStep: boolean;
  readonly _secondCodeField: string;
  /** A passkey without PRF signed in: the password still opens the vault. */
  readonly _passkeyPassword: boolean;
  /** "Stay unlocked on this device", off unless ticked, and its idle time before it locks. */
  readonly _stayUnlocked: boolean;
  readonly _lockAfterMinutes: number;
  /** The vault kept on this device is locked: the password or a passkey opens it again. */
  readonly _locked: boolean;
}

export const LOCK_AFTER_MINUTES = [5, 15, 30, 60, 240] as const;

const NO_SECOND_STEP = { _secondStep: false, _secondCodeField: '', _passkeyPassword: false } as const;

export class SignInForm {
  readonly store: Store<SignInState>;
  readonly #strength: LatestStrength;

  constructor(defaultServerUrl: string) {
    this.store = createStore<SignInState>({
      _serverField: defaultServerUrl,
      _handleField: '',
      _passwordField: '',
      _repeatPasswordField: '',
      _recoveryCodeField: '',
      _isRegister: false,
      _isRecovering: false,
      _busy: false,
      _error: null,
      _passwordStrength: null,
      ...NO_SECOND_STEP,
      _stayUnlocked: false,
      _lockAfterMinutes: 15,
      _locked: false,
    });
    this.#strength = new LatestStrength((_passwordStrength) => this.store.setState({ _passwordStrength }));
  }

  get state(): SignInState {
    return this.store.getState();
  }

  /** The card as it is sent. */
  get fields(): SignInFields {
    const state = this.state;
    return {
      handle: state._handleField,
      password: state._passwordField,
      repeated: state._repeatPasswordField,
      recoveryCode: state._recoveryCodeField,
      creating: state._isRegister,
      recovering: state._isRecovering,
      secondCode: state._secondStep ? state._secondCodeField : '',
      afterPasskey: state._passkeyPassword,
      stayUnlocked: state._stayUnlocked || state._locked,
      lockAfterMs: state._lockAfterMinutes * 60_000,
    };
  }

  setServerField(_serverField: string): void {
    this.store.setState({ _serverField });
  }

  /** Another handle is another account: a second step asked for the last one no longer stands. */
  setHandleField(_handleField: string): void {
    this.store.setState({ _handleField, _secondStep: false, _secondCodeField: '' });
  }

  setStayUnlocked(_stayUnlocked: boolean): void {
    this.store.setState({ _stayUnlocked });
  }

  setLockAfterMinutes(_lockAfterMinutes: number): void {
    this.store.setState({ _lockAfterMinutes });
  }

  /** The kept vault of `handle` at `server` is locked (idle, "Lock now", or found locked at start). */
  lockedAs(server: string, handle: string, lockAfterMs: number): void {
    this.reset();
    this.store.setState({
      _serverField: server,
      _handleField: handle,
      _locked: true,
      _stayUnlocked: true,
      _lockAfterMinutes: Math.round(lockAfterMs / 60_000),
    });
  }

  setSecondCodeField(_secondCodeField: string): void {
    this.store.setState({ _secondCodeField });
  }

  setPasswordField(_passwordField: string): void {
    if (_passwordField !== '') readyKeyDerivation();
    this.store.setState({ _passwordField });
    const { _isRegister, _isRecovering, _handleField } = this.state;
    if (_isRegister || _isRecovering) this.#strength.ask(_passwordField, _handleField.trim());
  }

  setRepeatPasswordField(_repeatPasswordField: string): void {
    this.store.setState({ _repeatPasswordField });
  }

  setRecoveryCodeField(_recoveryCodeField: string): void {
    if (_recoveryCodeField !== '') readyKeyDerivation();
    this.store.setState({ _recoveryCodeField });
  }

  /** Transition 10; the _error line belongs to the mode it came from. */
  toggleMode(): void {
    this.#changeMode({ _isRegister: !this.state._isRegister, _isRecovering: false });
  }

  /** "Forgot password?": the card asks for the recovery code and a new password. */
  startRecovery(): void {
    this.#changeMode({ _isRegister: false, _isRecovering: true });
  }

  /** Leaves the password asked for after a passkey without PRF. */
  leavePasskey(): void {
    this.#changeMode({});
  }

  leaveRecovery(): void {
    this.#changeMode({ _isRecovering: false });
  }

  #changeMode(mode: Partial<SignInState>): void {
    this.#strength.reset();
    this.store.setState({ ...mode, ...NO_SECOND_STEP, _locked: false, _error: null });
    const { _isRegister, _isRecovering, _passwordField, _handleField } = this.state;
    if (_isRegister || _isRecovering) this.#strength.ask(_passwordField, _handleField.trim());
  }

  /** Transition 2. */
  started(): void {
    this.store.setState({ _busy: true, _error: null });
  }

  /** A recovery code or a second step typed to get in has done its work; neither is kept behind the vault view. */
  opened(): void {
    this.store.setState({ _recoveryCodeField: '', ...NO_SECOND_STEP, _locked: false });
  }

  /** Transition 5. */
  failed(_error: string): void {
    this.store.setState({ _error });
  }

  /** A failed try: the second step or the password asked for is shown with the service's text. */
  refused(error: unknown): void {
    if (error instanceof SecondStepNeededError) this.store.setState({ _secondStep: true });
    if (error instanceof PasswordStillNeededError) {
      this.store.setState({ _passkeyPassword: true, _handleField: error.handle, _isRegister: false });
    }
    this.failed(failureText(error));
  }

  /** The service ended the session (signed out everywhere, a password changed on another device). */
  signedOutHere(): void {
    this.store.setState({ _error: 'You were signed out on this device' });
  }

  /** Transition 6. */
  ended(): void {
    this.store.setState({ _busy: false });
  }

  /** At sign-out: the password fields are emptied and the card returns to sign-in; address and handle stay. */
  reset(): void {
    this.#strength.reset();
    this.store.setState({
      _passwordField: '',
      _repeatPasswordField: '',
      _recoveryCodeField: '',
      _isRegister: false,
      _isRecovering: false,
      ...NO_SECOND_STEP,
      _locked: false,
      _error: null,
    });
  }
}
