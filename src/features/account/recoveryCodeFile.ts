// The recovery code handed to the user: copied, or saved as a small text file.
import type { TextKeeper } from '../../platform/textKeeper';
import type { Notify } from '../notices/notice';

/** The recovery code as the saved file holds it: what it is, for which account, where. */
export function recoveryCodeText(handle: string, service: string, code: string): string {
  return [
    'Varuve Drive recovery code',
    '',
    `Username: ${handle}`,
    `Service: ${service}`,
    `Recovery code: ${code}`,
    '',
    'The only way back into this vault if you forget the password. Keep it somewhere safe.',
    '',
  ].join('\n');
}

export function copyRecoveryCode(keeper: TextKeeper, code: string, notify: Notify): void {
  keeper.copy(code).then(
    () => notify('Recovery code copied'),
    () => notify('Could not copy the recovery code; write it down or save it as a file'),
  );
}

export function saveRecoveryCode(
  keeper: TextKeeper,
  handle: string,
  service: string,
  code: string,
  notify: Notify,
): void {
  // The handle may hold characters no file name can.
  const safeHandle = handle.replace(/[^\p{L}\p{N}._-]+/gu, '_');
  try {
    keeper.save(`varuve-recovery-code-${safeHandle}.txt`, recoveryCodeText(handle, service, code));
  } catch {
    notify('Could not save the recovery code; copy it or write it down');
  }
}
