import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

const utf8 = new TextEncoder();

/**
 * The name of an account's folder of saved files: a digest of the service address and the handle,
 * so that the folder names no account and two services' accounts of one name stay apart.
 */
export function accountFolderKey(serviceAddress: string, handle: string): string {
  return base64urlnopad.encode(sha256(utf8.encode(`${serviceAddress}\n${handle}`)).subarray(0, 16));
}
