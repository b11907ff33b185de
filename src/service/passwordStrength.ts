// How hard a new password is to guess, by zxcvbn's estimate. The dictionaries are large, so they
// are loaded on first use (their own chunk in the page) and kept for the life of the page.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export interface PasswordStrength {
  /** zxcvbn's score: 0 (too guessable) to 4 (very unguessable). */
  score: 0 | 1 | 2 | 3 | 4;
  label: string;
  /** Why it is weak, in zxcvbn's words, when it says. */
  warning: string | null;
}

const LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;
export const MIN_PASSWORD_CHARACTERS = 8;
// Words of this app a password should not lean on.
const APP_WORDS = ['varuve', 'drive', 'vault'];

let estimator: Promise<ZxcvbnFactory> | undefined;

function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [core, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    return new core.ZxcvbnFactory({
      translations: en.translations,
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...en.dictionary },
    });
  })();
  return estimator;
}

/** The estimate for `password`, with the handle counted as a word the attacker knows. */
export async function estimateStrength(password: string, handle: string): Promise<PasswordStrength> {
  const result = (await loadEstimator()).check(password, [handle, ...APP_WORDS]);
  const score = result.score;
  const warning = result.feedback.warning;
  return { score, label: LABELS[score], warning: warning === null || warning === '' ? null : warning };
}

/** Why a new password is refused, or null: fewer than 8 characters, or rated very weak. */
export async function newPasswordProblem(
  password: string,
  repeated: string,
  handle: string,
): Promise<string | null> {
  if (Array.from(password).length < MIN_PASSWORD_CHARACTERS) {
    return `Use at least ${MIN_PASSWORD_CHARACTERS} characters for the password`;
  }
  if (password !== repeated) return 'The two passwords do not match';
  const strength = await estimateStrength(password, handle);
  if (strength.score === 0) {
    return `This password is too easy to guess${strength.warning === null ? '' : `: ${strength.warning}`}`;
  }
  return null;
}

/**
 * The estimate of the password being typed: always that of the latest text, an older answer arriving
 * late is dropped.
 */
export class LatestStrength {
  #asked = 0;

  constructor(private readonly show: (strength: PasswordStrength | null) => void) {}

  ask(password: string, handle: string): void {
    const asked = ++this.#asked;
    if (password === '') {
      this.show(null);
      return;
    }
    estimateStrength(password, handle).then(
      (strength) => {
        if (asked === this.#asked) this.show(strength);
      },
      () => undefined,
    );
  }

  /** Drops the estimate shown and any still coming. */
  reset(): void {
    this.#asked += 1;
    this.show(null);
  }
}
