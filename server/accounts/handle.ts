import { badRequest } from '../errors';

const MAX_HANDLE_CHARACTERS = 64;
// Control characters, and lone surrogates that would not survive storage as UTF-8.
const FORBIDDEN = /[\p{Cc}\p{Cs}]/u;

/** The handle as it is kept and shown: trimmed, 1 to 64 characters, no control characters. */
export function checkHandle(raw: string): string {
  const handle = raw.trim();
  const length = Array.from(handle).length;
  if (length === 0) throw badRequest('Enter a username');
  if (length > MAX_HANDLE_CHARACTERS)
    throw badRequest(`A username has at most ${MAX_HANDLE_CHARACTERS} characters`);
  if (FORBIDDEN.test(handle)) throw badRequest('A username cannot hold control characters');
  return handle;
}

/** Two handles name the same account when they differ only in letter case or Unicode form. */
export function handleKey(handle: string): string {
  return handle.normalize('NFC').toLowerCase();
}
