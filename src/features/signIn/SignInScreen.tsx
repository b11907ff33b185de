import { useStore } from '../../store/useStore';
import type { SignInForm } from './signInStore';
import { SignInView } from './SignInView';

/** The sign-in card as its store draws it; it stays busy while the vault view is being drawn. */
export function SignInScreen({
  form,
  signedIn,
  onSubmit,
}: {
  form: SignInForm;
  signedIn: boolean;
  onSubmit: () => void;
}) {
  const s = useStore(form.store, (state) => state);
  return (
    <SignInView
      serverField={s._serverField}
      handleField={s._handleField}
      passwordField={s._passwordField}
      repeatPasswordField={s._repeatPasswordField}
      recoveryCodeField={s._recoveryCodeField}
      isRegister={s._isRegister}
      isRecovering={s._isRecovering}
      busy={s._busy || signedIn}
      error={s._error}
      strength={s._passwordStrength}
      onServerChange={(text) => form.setServerField(text)}
      onHandleChange={(text) => form.setHandleField(text)}
      onPasswordChange={(text) => form.setPasswordField(text)}
      onRepeatPasswordChange={(text) => form.setRepeatPasswordField(text)}
      onRecoveryCodeChange={(text) => form.setRecoveryCodeField(text)}
      onSubmit={onSubmit}
      onToggleMode={() => form.toggleMode()}
      onForgotPassword={() => form.startRecovery()}
      onLeaveRecovery={() => form.leaveRecovery()}
    />
  );
}
