// The account's views as its store draws them.
import { useStore } from '../../store/useStore';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { AccountDialog } from './AccountDialog';
import type { AccountBoard } from './accountStore';
import { RecoveryBanner } from './RecoveryBanner';
import { RecoveryReminder } from './RecoveryReminder';
import { SignOutQuestion } from './SignOutQuestion';

/**
 * Connects the dialog to the account store. Whether it is open is not a separate flag: a form in
 * the store shows it, null removes it. Submitting comes in as a prop, while edits and closing go
 * straight to `account`.
 */
export function AccountDialogView({
  account,
  handle,
  onSubmit,
}: {
  account: AccountBoard;
  /**
   * Passed along with every edit as well as shown in the dialog.
   */
  handle: string;
  onSubmit: () => void;
}) {
  const form = useStore(account.store, (s) => s._accountForm);
  const strength = useStore(account.store, (s) => s._passwordStrength);
  // Has to come after both `useStore` calls, since React needs the same hooks in the same order on
  // every render.
  if (form === null) return null;
  return (
    <AccountDialog
      form={form}
      handle={handle}
      strength={strength}
      onEdit={(edit) => account.edit(edit, handle)}
      onSubmit={onSubmit}
      onClose={() => account.close()}
    />
  );
}

/**
 * Shows the question for as long as the store holds one; the answer goes to the owner, which has
 * to clear it.
 */
export function SignOutQuestionView({
  account,
  onAnswer,
}: {
  account: AccountBoard;
  onAnswer: (signOut: boolean) => void;
}) {
  const question = useStore(account.store, (s) => s._signOutQuestion);
  return question === null ? null : <SignOutQuestion question={question} onAnswer={onAnswer} />;
}

/** The recovery banner, while there is a code to show; else the reminder, while one is due. */
export function RecoveryBannerView({
  account,
  handle,
  service,
}: {
  account: AccountBoard;
  handle: string;
  /**
   * Not shown; it goes with the handle into `saveCode`.
   */
  service: string;
}) {
  const code = useStore(account.store, (s) => s._recoveryCode);
  const saved = useStore(account.store, (s) => s._recoverySaved);
  const remind = useStore(account.store, (s) => s._recoveryReminder);
  // A reload would lose a code not yet kept anywhere.
  useLeaveGuard(code !== null && !saved);
  // The reminder's button opens the same `recovery-code` dialog as the menu item, so the current
  // password is asked for before a new code is made.
  if (code === null)
    return remind ? <RecoveryReminder onNewCode={() => account.open('recovery-code')} /> : null;
  return (
    <RecoveryBanner
      code={code}
      saved={saved}
      onCopy={() => account.copyCode()}
      onSave={() => account.saveCode(handle, service)}
      onConfirmSaved={() => account.confirmRecoverySaved()}
    />
  );
}
