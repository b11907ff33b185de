/*
 * Runs refusal texts through `serviceText`: known ones must come back unchanged, any other behind
 * the prefix that marks it as the service's words.
 */
import { describe, expect, it } from 'vitest';
import { serviceText } from './serviceTexts';

describe('texts from the service', () => {
  // Three of the prefixed rows are near misses: a lower-case first letter, a trailing blank, a
  // known opening with another ending. Matching covers the whole text, case and blanks included,
  // so none passes as known.
  it.each([
    ['Invalid credentials', 'Invalid credentials'],
    ['Storage quota exceeded', 'Storage quota exceeded'],
    [
      'Too many failed sign-in attempts. Try again in 1 minute.',
      'Too many failed sign-in attempts. Try again in 1 minute.',
    ],
    [
      'Too many sign-ups from this address. Try again in 12 minutes.',
      'Too many sign-ups from this address. Try again in 12 minutes.',
    ],
    ['Chunks missing: 0, 3 and more', 'Chunks missing: 0, 3 and more'],
    ['Your account is suspended: pay now', 'The service says: Your account is suspended: pay now'],
    ['invalid credentials', 'The service says: invalid credentials'],
    ['Invalid credentials ', 'The service says: Invalid credentials '],
    [
      'Too many failed sign-in attempts. Call 555-0100.',
      'The service says: Too many failed sign-in attempts. Call 555-0100.',
    ],
  ])('%j is shown as %j', (text, shown) => {
    expect(serviceText(text)).toBe(shown);
  });
});
