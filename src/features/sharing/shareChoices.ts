// What the share dialog's fields mean for a new link: its expiry as a time, its download limit as a
// count, or a text saying why the field cannot be used.

export type ExpiryChoice = 'never' | '1d' | '7d' | '30d' | 'date';

export const EXPIRY_CHOICES: readonly { readonly choice: ExpiryChoice; readonly label: string }[] = [
  { choice: 'never', label: 'Never' },
  { choice: '1d', label: 'In 1 day' },
  { choice: '7d', label: 'In 7 days' },
  { choice: '30d', label: 'In 30 days' },
  { choice: 'date', label: 'On a date' },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const DAYS: Readonly<Record<Exclude<ExpiryChoice, 'never' | 'date'>, number>> = {
  '1d': 1,
  '7d': 7,
  '30d': 30,
};
/** The most downloads the service takes as a limit. */
export const MAX_DOWNLOAD_LIMIT = 1_000_000_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A field of the share dialog that cannot be used as it is; the message says how to fix it. */
export class ShareChoiceError extends Error {
  override readonly name = 'ShareChoiceError';
}

/**
 * The link's expiry in milliseconds since the epoch, or null for never. A date (`yyyy-mm-dd`, as a
 * date field gives it) is the end of that day where the user is.
 * @throws ShareChoiceError for a missing, malformed or past date
 */
export function expiresAtOf(choice: ExpiryChoice, date: string, now: number): number | null {
  if (choice === 'never') return null;
  if (choice !== 'date') return now + DAYS[choice] * DAY_MS;
  const parts = DATE.exec(date.trim());
  if (parts === null) throw new ShareChoiceError('Choose the day the link expires');
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) {
    throw new ShareChoiceError('Choose the day the link expires');
  }
  const end = new Date(year, month - 1, day + 1).getTime();
  if (end <= now) throw new ShareChoiceError('That day has passed: choose today or a later day');
  return end;
}

/**
 * The link's download limit, or null for none (an empty field).
 * @throws ShareChoiceError for anything but a whole number from 1 to the service's most
 */
export function downloadLimitOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const count = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_DOWNLOAD_LIMIT) {
    throw new ShareChoiceError('The download limit must be a whole number from 1 to 1000000000');
  }
  return count;
}

/** Today where the user is, as a date field writes it: the earliest day a link can expire on. */
export function todayField(now: number): string {
  const today = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}
