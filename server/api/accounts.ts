import { Type } from 'typebox';
import type { Static } from 'typebox';
import { base64Text } from './common';

// The bodies and answers of /api/auth/*.

const handleText = Type.String({ maxLength: 1024 });

/** The password's Argon2id cost; checked in full by the accounts service, the schema only keeps it small. */
export const kdfObject = Type.Object({ m: Type.Integer(), t: Type.Integer(), p: Type.Integer() });

export const registerBody = Type.Object({
  handle: handleText,
  salt_b64: base64Text,
  wrapped_master_key_b64: base64Text,
  recovery_wrapped_key_b64: base64Text,
  auth_key_b64: base64Text,
  recovery_auth_key_b64: base64Text,
  kdf: Type.Optional(kdfObject),
});
export type Registration = Static<typeof registerBody>;

/** The answer of a registration. */
export const sessionAnswer = Type.Object({ token: Type.String(), handle: Type.String() });

export const loginParamsBody = Type.Object({ handle: handleText });

/** Without "kdf" the client derives with the parameters of the first vaults. */
export const loginParamsAnswer = Type.Object({ salt_b64: Type.String(), kdf: Type.Optional(kdfObject) });

/** The second step of a sign-in, where the account has two-step sign-in on; older clients send neither. */
const secondStepFields = {
  totp_code: Type.Optional(Type.String({ maxLength: 64 })),
  backup_code: Type.Optional(Type.String({ maxLength: 64 })),
};

/** A sign-in refused until its second step: the text, and which step it waits for. */
export const secondStepRefusal = Type.Object({
  error: Type.String(),
  second_step: Type.Optional(Type.String()),
});

export const loginBody = Type.Object({ handle: handleText, auth_key_b64: base64Text, ...secondStepFields });

export const loginAnswer = Type.Object({
  wrapped_master_key_b64: Type.String(),
  token: Type.String(),
  handle: Type.String(),
});

export const recoverBody = Type.Object({
  handle: handleText,
  recovery_auth_key_b64: base64Text,
  ...secondStepFields,
});

export const recoverAnswer = Type.Object({
  recovery_wrapped_key_b64: Type.String(),
  token: Type.String(),
  handle: Type.String(),
});

/** The proof is either key: `auth_key_b64` with the password, `recovery_auth_key_b64` with the recovery code. */
export const passwordChangeBody = Type.Object({
  salt_b64: base64Text,
  wrapped_master_key_b64: base64Text,
  new_auth_key_b64: base64Text,
  kdf: Type.Optional(kdfObject),
  revoke_other_sessions: Type.Boolean(),
  auth_key_b64: Type.Optional(base64Text),
  recovery_auth_key_b64: Type.Optional(base64Text),
});
export type PasswordChangeBody = Static<typeof passwordChangeBody>;

export const recoveryCodeBody = Type.Object({
  auth_key_b64: base64Text,
  recovery_wrapped_key_b64: base64Text,
  recovery_auth_key_b64: base64Text,
});
export type RecoveryCodeBody = Static<typeof recoveryCodeBody>;

export const accountDeletionBody = Type.Object({ auth_key_b64: base64Text });

/** The password's wrap of the master key, for a session a passkey without PRF opened. */
export const masterKeyBody = Type.Object({ auth_key_b64: base64Text });
export const masterKeyAnswer = Type.Object({ wrapped_master_key_b64: Type.String() });
