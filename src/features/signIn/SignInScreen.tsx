/*
 * Draws the sign-in form from one snapshot of its store and passes each edit back to a setter of
 * form, so values run in a loop: state into SignInView, typed text into the setter, and the new
 * state out again through useStore. Submitting, passkey sign-in, leaving the passkey password and
 * signing out of a locked vault go to the caller's callbacks instead. What belongs to a second
 * step, a locked vault or a passkey is put into the two slots of SignInView, which knows nothing
 * of these cases.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PasskeyButton, SecondStepField, StayUnlockedBox } from '../passkeys/SignInParts';
import { useStore } from '../../store/useStore';
import { LOCK_AFTER_MINUTES, type SignInForm } from './signInStore';
import { SignInView } from './SignInView';

/** The sign-in card as its store draws it; it stays busy while the vault view is being drawn. */
export function SignInScreen({
  form,
  signedIn,
  onSubmit,
  onPasskey,
  onLeavePasskey,
  onForgetLocked,
}: {
  form: SignInForm;
  /**
   * Stands in for the store's own busy flag once sign-in has succeeded.
   */
  signedIn: boolean;
  onSubmit: () => void;
  /** Signs in with a passkey; absent where the browser has none. */
  onPasskey?: (() => void) | undefined;
  /** Leaves the password asked for after a passkey without PRF. */
  onLeavePasskey?: () => void;
  /** Signs out of a vault kept locked on this device. */
  onForgetLocked?: () => void;
}) {
  // The selector returns the whole state, so all values drawn below come from the same snapshot.
  const s = useStore(form.store, (state) => state);
  // With _busy false and signedIn true this is still true, so the main button stays disabled and a
  // submit is ignored until the caller replaces the card.
  const busy = s._busy || signedIn;
  // The passkey button is tied to plain sign-in: registering and recovering both hide it, even
  // when onPasskey is given.
  const signingIn = !s._isRegister && !s._isRecovering;
  // A locked vault brings the notice and the sign-out button and takes the stay-unlocked box away.
  // _passkeyPassword outranks both other ways: while it is set, the slot holds just the button
  // that leads back.
  return (
    <SignInView
      serverField={s._serverField}
      handleField={s._handleField}
      passwordField={s._passwordField}
      repeatPasswordField={s._repeatPasswordField}
      recoveryCodeField={s._recoveryCodeField}
      isRegister={s._isRegister}
      isRecovering={s._isRecovering}
      busy={busy}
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
      extraFields={
        <>
          {s._locked && (
            <Typography sx={{ fontSize: 14, color: 'app.mutedText', textAlign: 'center' }}>
              The vault is locked on this device. Enter the password or use a passkey to open it.
            </Typography>
          )}
          {s._secondStep && (
            <SecondStepField value={s._secondCodeField} onChange={(text) => form.setSecondCodeField(text)} />
          )}
          {!s._locked && (
            <StayUnlockedBox
              checked={s._stayUnlocked}
              minutes={s._lockAfterMinutes}
              choices={LOCK_AFTER_MINUTES}
              onChange={(on) => form.setStayUnlocked(on)}
              onMinutes={(minutes) => form.setLockAfterMinutes(minutes)}
            />
          )}
        </>
      }
      otherWays={
        s._passkeyPassword ? (
          <Button type="button" variant="text" onClick={onLeavePasskey} sx={{ textTransform: 'none' }}>
            Use another way to sign in
          </Button>
        ) : (
          <>
            {signingIn && onPasskey !== undefined && <PasskeyButton busy={busy} onClick={onPasskey} />}
            {s._locked && (
              <Button type="button" variant="text" onClick={onForgetLocked} sx={{ textTransform: 'none' }}>
                Sign out of this device
              </Button>
            )}
          </>
        )
      }
    />
  );
}
