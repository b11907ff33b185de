// Every AAD label and derivation label of the vault, in one place; the chunk label is built by the chunk layout.

export const MASTER_WRAP_LABEL = 'varuve:master-wrap';
export const RECOVERY_WRAP_LABEL = 'varuve:recovery-wrap';
export const FILE_WRAP_LABEL = 'varuve:file-wrap';
export const FILE_META_LABEL = 'varuve:file-meta';

export const KEK_INFO_LABEL = 'ruzuva-rozev:kek:v2';
export const AUTH_INFO_LABEL = 'ruzuva-rozev:auth:v2';

export const RECOVERY_SALT_PREFIX = 'dozode-dorovode:';

/** Salt of the recovery-code derivation: the prefix and the handle, lower-cased without locale rules. */
export function recoverySalt(handle: string): Uint8Array {
  return new TextEncoder().encode(RECOVERY_SALT_PREFIX + handle.toLowerCase());
}

/** The label of a file's sealed thumbnail: binds it to the file and to its kind ("small", "preview"). */
export const thumbnailLabel = (fileId: string, kind: string): string => `varuve:thumbnail:${fileId}:${kind}`;
