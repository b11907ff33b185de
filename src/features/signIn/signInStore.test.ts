/*
 * Checks that each change of the sign-in card's mode drops the error before it.
 */
import { describe, expect, it } from 'vitest';
import { SignInForm } from './signInStore';

describe('modes of the sign-in card', () => {
  it('clear the error line when they change', () => {
    const form = new SignInForm('https://drive.example');
    // Order matters: creation goes on, recovery replaces it, and leaving recovery ends in plain
    // sign-in.
    const steps: [string, () => void][] = [
      ['toggle', () => form.toggleMode()],
      ['recovery', () => form.startRecovery()],
      ['back', () => form.leaveRecovery()],
    ];
    for (const [, step] of steps) {
      form.failed('Invalid credentials');
      step();
      expect(form.state._error).toBeNull();
    }
    expect(form.state).toMatchObject({ _isRegister: false, _isRecovering: false });
  });
});
