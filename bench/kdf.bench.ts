// What the password derivation of new vaults costs, beside that of the first vaults, in one run:
// for whoever guesses offline (native libsodium, the fastest implementation at hand) and for the
// app in Chromium's derivation worker. (DevTools' CPU slowdown leaves workers alone, so a phone's
// figure cannot be emulated here.)
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { LEGACY_KDF, PASSWORD_KDF, type KdfParams } from '../src/crypto/kdfParams';
import { median, medianMs, report } from './harness';
import type { Probe } from './probe/probe';
import { withProbePage } from './probe/probePage';

interface Sodium {
  crypto_pwhash(out: Buffer, password: Buffer, salt: Buffer, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
}
/**
 * Loaded through a `require` made for this file, as ES modules have none; the cast is not checked
 * at run time.
 */
const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;

const SECRET = 'correct horse battery staple';
const RUNS = 5;
/**
 * Fixed, and the same for both cost settings, so only the parameters differ between the runs.
 */
const salt = Buffer.alloc(16, 7);

/**
 * Times Argon2id alone, the part whose cost the parameters set. `kdf.m` is in KiB while libsodium
 * expects bytes, hence the factor 1024. One warm-up call comes from medianMs's default.
 */
function nativeMs(kdf: KdfParams): Promise<number> {
  return medianMs(() => {
    const tag = Buffer.alloc(32);
    sodium.crypto_pwhash(
      tag,
      Buffer.from(SECRET),
      salt,
      kdf.t,
      kdf.m * 1024,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
  }, RUNS);
}

async function pageMs(page: Page, kdf: KdfParams): Promise<number> {
  const times: number[] = [];
  // Six calls for five samples: the first only warms up the page and is dropped below, which
  // matches the single warm-up on the native side.
  for (let run = 0; run < RUNS + 1; run++) {
    // Cost and secret are passed as arguments because the callback runs in the page, where this
    // module's variables do not exist.
    const ms = await page.evaluate(
      ([secret, cost]) => (window as unknown as { probe: Probe }).probe.derive(secret, cost),
      [SECRET, kdf] as const,
    );
    if (run > 0) times.push(ms);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const rows: Record<string, string | number> = {};
  const ran = await withProbePage(async (page) => {
    const legacy = await pageMs(page, LEGACY_KDF);
    const strong = await pageMs(page, PASSWORD_KDF);
    rows['Chromium, first vaults ms'] = legacy;
    rows['Chromium, new vaults ms'] = strong;
    rows['ratio Chromium new / first'] = strong / legacy;
  });
  if ('skipped' in ran) console.log(`\nKey derivation cost in Chromium: skipped. ${ran.skipped}`);
  const nativeLegacy = await nativeMs(LEGACY_KDF);
  const nativeStrong = await nativeMs(PASSWORD_KDF);
  rows['sodium-native, first vaults ms'] = nativeLegacy;
  rows['sodium-native, new vaults ms'] = nativeStrong;
  rows['ratio native new / first (cost per guess)'] = nativeStrong / nativeLegacy;
  rows['ratio memory x passes new / first'] =
    (PASSWORD_KDF.m * PASSWORD_KDF.t) / (LEGACY_KDF.m * LEGACY_KDF.t);
  report(
    `Password derivation: first vaults (m=${LEGACY_KDF.m} t=${LEGACY_KDF.t}) and new ones (m=${PASSWORD_KDF.m} t=${PASSWORD_KDF.t}), median of ${RUNS}`,
    rows,
  );
}
