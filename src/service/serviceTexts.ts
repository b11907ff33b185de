// Texts the drive service sends in its refusals: those this app knows are shown as its own; any other
// is shown as the service's, so that a service (or whatever answers in its place) never speaks in the
// app's voice.

/** Put before a text of the service that this app does not know. */
export const SERVICE_SAYS = 'The service says: ';

const KNOWN_TEXTS: ReadonlySet<string> = new Set([
  'Invalid credentials',
  'Sign in again: the session is not valid',
  'Enter a username',
  'A username cannot hold control characters',
  'That username is taken',
  'Storage quota exceeded',
  'File not found',
  'This upload is no longer open',
  'This upload is already complete',
  'The vault changed on another device',
  'This file was changed on another device',
  'The changes since this seq are no longer held; list the vault whole',
  'The request body is too large',
  'The request took too long to arrive',
  'The request is not valid HTTP',
  'The service cannot reach its storage right now. Please try again shortly.',
  'Something went wrong on the server. Please try again.',
  'There is no such API endpoint',
  'Not found',
  'This link does not exist or was removed',
  'This link has expired',
  'This link has reached its download limit',
  "This link's session has ended: open the link again",
  'Only files can be shared by link for now',
  'Wrong password for this link',
  'This link is incomplete: check that it was copied whole',
  'Send the chunk as application/octet-stream',
  'A chunk index is a decimal number without leading zeros',
  'Enter the code from your authenticator app',
  'That code is not right or was used already',
  'Two-step sign-in is already on',
  'Two-step sign-in is not on',
]);

const KNOWN_PATTERNS: readonly RegExp[] = [
  /^Chunks missing: \d+(?:, \d+)*(?: and more)?$/,
  /^Chunk index \d+ is out of range: the file has \d+ chunks$/,
  /^Chunk \d+ must be \d+ bytes, got \d+$/,
  /^Too many failed sign-in attempts\. Try again in \d+ minutes?\.$/,
  /^Too many [a-z -]+ from this address\. Try again in \d+ minutes?\.$/,
  /^Too many unfinished uploads: at most \d+ may be open at once\. Finish or cancel one, then try again\.$/,
  /^Too many wrong tries for this link\. Try again in \d+ minutes?\.$/,
  /^A username has at most \d+ characters$/,
  /^File limit reached: an account holds at most \d+ files$/,
  /^Link limit reached: an account holds at most \d+ links\. Revoke one first\.$/,
  /^Too many live-sync connections for this account: at most \d+ may be open at once\. Close the app on another device or tab\.$/,
];

/** A refusal's text as the user is shown it: as it is where this app knows it, else as the service's. */
export function serviceText(text: string): string {
  if (KNOWN_TEXTS.has(text) || KNOWN_PATTERNS.some((pattern) => pattern.test(text))) return text;
  return SERVICE_SAYS + text;
}
