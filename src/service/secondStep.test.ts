/*
 * Runs a table of typed codes through `secondStepFields` and compares the whole object it returns,
 * or null.
 */
import { describe, expect, it } from 'vitest';
import { secondStepFields } from './secondStep';

describe('the second step typed at sign-in', () => {
  // Five and ten digits fall just outside the six-to-eight range, one on each side, so both go as
  // backup codes.
  it.each([
    ['six digits', '123456', { totp_code: '123456' }],
    ['digits with blanks', ' 123 456 ', { totp_code: '123456' }],
    ['eight digits', '12345678', { totp_code: '12345678' }],
    ['a backup code', 'ABCDE-12345', { backup_code: 'ABCDE-12345' }],
    ['a backup code of digits only, longer than a code', '1234567890', { backup_code: '1234567890' }],
    ['five digits', '12345', { backup_code: '12345' }],
    ['nothing', '  ', null],
  ])('sends %s as the right key', (_name, typed, sent) => {
    expect(secondStepFields(typed)).toEqual(sent);
  });
});
