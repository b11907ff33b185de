// The account menu's dialog as it is typed in.

/** The account menu's tasks, each with its own dialog. */
export type AccountTask = 'password' | 'recovery-code' | 'everywhere' | 'delete';

/** The open dialog of the account menu: what is typed in it, and how its flow went. */
export interface AccountForm {
  readonly task: AccountTask;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly repeatPassword: string;
  /** Whether a password change ends the other devices' sessions. */
  readonly revokeOthers: boolean;
  readonly confirmHandle: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export type AccountFormEdit = Partial<
  Pick<AccountForm, 'currentPassword' | 'newPassword' | 'repeatPassword' | 'revokeOthers' | 'confirmHandle'>
>;
