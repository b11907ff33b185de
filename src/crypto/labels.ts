// Every AAD label and derivation label of the vault, in one place; the chunk label is built by the chunk layout.

export const MASTER_WRAP_LABEL = 'varuve:master-wrap';
export const RECOVERY_WRAP_LABEL = 'varuve:recovery-wrap';
export const FILE_WRAP_LABEL = 'varuve:file-wrap';
export const FILE_META_LABEL = 'varuve:file-meta';
export const VAULT_INDEX_LABEL = 'varuve:vault-index';

export const KEK_INFO_LABEL = 'ruzuva-rozev:kek:v2';
export const AUTH_INFO_LABEL = 'ruzuva-rozev:auth:v2';

export const RECOVERY_SALT_PREFIX = 'dozode-dorovode:';

/**
 * Salt of the recovery-code derivation: the prefix and the handle in composed form (NFC, as the
 * service keys handles), lower-cased without locale rules.
 */
export function recoverySalt(handle: string): Uint8Array {
  return new TextEncoder().encode(RECOVERY_SALT_PREFIX + handle.normalize('NFC').toLowerCase());
}

// Links: HKDF info labels of the two keys a link's secret gives, and the AADs of the file key
// wrapped under the link key and of the secret sealed under the master key.
export const SHARE_LINK_KEY_LABEL = 'varuve:share-link-key:v1';
export const SHARE_ACCESS_KEY_LABEL = 'varuve:share-access-key:v1';
export const SHARE_WRAP_LABEL = 'varuve:share-wrap';
export const SHARE_SECRET_LABEL = 'varuve:share-secret';
/** A folder link's: the folder key wrapped under the link key, and its name sealed under it (each followed by ":" and the folder's id). */
export const SHARE_FOLDER_WRAP_LABEL = 'varuve:share-folder-wrap';
export const SHARE_FOLDER_NAME_LABEL = 'varuve:share-folder-name';

/** The label of a file's sealed thumbnail: binds it to the file and to its kind ("small", "preview"). */
export const thumbnailLabel = (fileId: string, kind: string): string => `varuve:thumbnail:${fileId}:${kind}`;

// Folders: HKDF info of the root's folder key, the AADs of a folder key wrapped and a folder name
// sealed under the parent's key (each followed by ":" and the row's id), and the HMAC label of the
// parent tag.
export const FOLDER_ROOT_KEY_LABEL = 'varuve:folder-root-key:v1';
export const FOLDER_WRAP_LABEL = 'varuve:folder-wrap';
export const FOLDER_NAME_LABEL = 'varuve:folder-name';
export const FOLDER_TAG_LABEL = 'varuve:folder-tag:v1';

// Passkeys: the HKDF info label of the key a passkey's PRF output gives (the credential id follows
// it), and the AAD of the master key wrapped under that key.
export const PASSKEY_KEK_LABEL = 'varuve:passkey-kek:v1:';
export const PASSKEY_WRAP_LABEL = 'varuve:passkey-wrap';

// The vault's sealed settings: the HKDF info of their key (from the master key) and their AAD.
export const VAULT_SETTINGS_LABEL = 'varuve:vault-settings';
