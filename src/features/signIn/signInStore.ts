// The sign-in card: what is typed, the mode it is in, and how its last try went.
import type { PasswordStrength } from '../../service/passwordStrength';
import { LatestStrength } from '../../service/passwordStrength';
import { createStore, type Store } from '../../store/createStore';
import { readyKeyDerivation, type SignInFields } from './authenticate';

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
}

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
    };
  }

  setServerField(_serverField: string): void {
    this.store.setState({ _serverField });
  }

  setHandleField(_handleField: string): void {
    this.store.setState({ _handleField });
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

  leaveRecovery(): void {
    this.#changeMode({ _isRecovering: false });
  }

  #changeMode(mode: Partial<SignInState>): void {
    this.#strength.reset();
    this.store.setState({ ...mode, _error: null });
    const { _isRegister, _isRecovering, _passwordField, _handleField } = this.state;
    if (_isRegister || _isRecovering) this.#strength.ask(_passwordField, _handleField.trim());
  }

  /** Transition 2. */
  started(): void {
    this.store.setState({ _busy: true, _error: null });
  }

  /** A recovery code typed to get in has done its work; it is not kept behind the vault view. */
  opened(): void {
    this.store.setState({ _recoveryCodeField: '' });
  }

  /** Transition 5. */
  failed(_error: string): void {
    this.store.setState({ _error });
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
      _error: null,
    });
  }
}
