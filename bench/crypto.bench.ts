// The vault's primitives against native libsodium (sodium-native) in the same run: in Node, and in Chromium
// through the probe page. Argon2id there runs in the page's derivation worker, once not readied ahead
// and once as a sign-in runs it (its working area readied while the password is typed), and through the
// module alone on the page's thread, which tells what the module itself costs.
import { hkdfSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import type { Page } from 'playwright-core';
import { chooseCipherBackend } from '../src/crypto/cipherBackend';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { KEK_INFO_LABEL } from '../src/crypto/labels';
import { performance } from 'node:perf_hooks';
import { mbPerSecond, median, medianMs, report } from './harness';
import type { Probe } from './probe/probe';
import { withProbePage } from './probe/probePage';

/**
 * Only the calls used here, typed by hand. Results are written into the caller's first buffer, so
 * that buffer must already have the right size.
 */
interface Sodium {
  crypto_pwhash(out: Buffer, password: Buffer, salt: Buffer, ops: number, mem: number, alg: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Buffer,
    m: Buffer,
    ad: Buffer,
    nsec: null,
    npub: Buffer,
    k: Buffer,
  ): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Buffer,
    nsec: null,
    c: Buffer,
    ad: Buffer,
    npub: Buffer,
    k: Buffer,
  ): number;
  randombytes_buf(b: Buffer): void;
}
/**
 * An ES module has no `require` of its own, so one is made for this file. The cast is not checked
 * at run time.
 */
const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;

const CHUNK = CHUNK_SIZE;
const SECRET = 'correct horse battery staple';
/**
 * Odd, so that the median is one real middle sample.
 */
const RUNS = 7;
// Enough calls first for the engines to have compiled the wasm code with their optimising tier.
const WARMUPS = 5;
/**
 * Shared by the native, Node and noble derivations, so they work on the same input.
 */
const salt = C.randomBytes(16);

/**
 * The native counterpart of `C.derivePasswordKeys`. libsodium takes its memory limit in bytes,
 * hence 19456 KiB × 1024 = 19,922,944, and 2 is the number of passes. These figures are repeated
 * as plain text in the title that `run` prints, so change both together. The outputs are dropped;
 * only the time matters.
 */
function nativeDerive(): void {
  const tag = Buffer.alloc(32);
  sodium.crypto_pwhash(
    tag,
    Buffer.from(SECRET),
    Buffer.from(salt),
    2,
    19456 * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  hkdfSync('sha256', tag, salt, KEK_INFO_LABEL, 32);
}

/** Argon2id alone, as the page's module alone is timed. */
function nativeArgon2(): void {
  sodium.crypto_pwhash(
    Buffer.alloc(32),
    Buffer.from(SECRET),
    Buffer.from(salt),
    2,
    19456 * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

/**
 * Goes in as associated data when sealing, and the same text must be given again when opening, or
 * the tag does not verify.
 */
const label = 'varuve:chunk:bench:0';
const nativeKey = Buffer.from(C.randomBytes(32));
const nativePlain = Buffer.from(C.randomBytes(CHUNK));
/** One native seal and open, into new buffers unless given ones made once (as the page's in-place form runs). */
function nativeSealOpen(sealed = Buffer.alloc(CHUNK + 16), opened = Buffer.alloc(CHUNK)): void {
  // XChaCha20 takes a 24-byte nonce. A new one is drawn for each seal, so its cost is part of the
  // native time. The sealed buffer is 16 bytes longer than the plaintext to hold the Poly1305 tag.
  // Left-out arguments are allocated inside the timed call, which is how the new-buffer form pays
  // for its allocations.
  const nonce = Buffer.alloc(24);
  sodium.randombytes_buf(nonce);
  const ad = Buffer.from(label);
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sealed, nativePlain, ad, null, nonce, nativeKey);
  sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(opened, null, sealed, ad, nonce, nativeKey);
}

/** The two new buffers of a native seal and open (as `nativeSealOpen` makes them), each written whole. */
function nativeTwoNewBuffers(): void {
  // `Buffer.alloc` zero-fills, and the copy then writes real data over it, so the memory is truly
  // touched and not merely reserved.
  Buffer.alloc(CHUNK + 16).set(nativePlain);
  Buffer.alloc(CHUNK).set(nativePlain);
}

/**
 * Made once, outside any timing, for the rounds that leave allocation out.
 */
const nativeSealed = Buffer.alloc(CHUNK + 16);
const nativeOpened = Buffer.alloc(CHUNK);

async function nodeRows(
  choice: 'auto' | 'noble',
): Promise<{ derive: number; sealOpen: number; name: string }> {
  // The `C` calls below are not told which backend to use, so the choice is state shared by the
  // whole process. Two nodeRows calls must not overlap.
  const backend = await chooseCipherBackend(choice);
  const derive = await medianMs(() => C.derivePasswordKeys(SECRET, salt), RUNS, WARMUPS);
  const key = C.randomBytes(32);
  const plain = C.randomBytes(CHUNK);
  const sealOpen = await medianMs(
    async () => {
      // The decryption needs the same key and label as the encryption; a mismatch would reject and
      // end the bench.
      await C.decryptBytes(key, await C.encryptBytes(key, plain, label), label);
    },
    RUNS,
    WARMUPS,
  );
  return { derive, sealOpen, name: backend.name };
}

/** One page-timed call of a probe method. */
function pageTime(
  page: Page,
  method:
    | 'derive'
    | 'deriveAsSignIn'
    | 'deriveInPage'
    | 'sealOpenChunk'
    | 'sealOpenChunkInPlace'
    | 'twoNewChunkBuffers',
): Promise<number> {
  return page.evaluate(([name, secret]) => (window as unknown as { probe: Probe }).probe[name](secret), [
    method,
    SECRET,
  ] as const);
}

/**
 * For synchronous work only: a promise returned by `fn` would not be awaited.
 */
function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

interface PageRows {
  name: string;
  /** Medians of the times, and of the ratios to native taken round by round. */
  derive: number;
  deriveRatio: number;
  signIn: number;
  signInRatio: number;
  inPageDerive: number;
  inPageDeriveRatio: number;
  sealOpen: number;
  sealOpenRatio: number;
  inPlace: number;
  inPlaceRatio: number;
  native: number;
  nativeChunk: number;
  nativeChunkReused: number;
  newBuffers: number;
  nativeNewBuffers: number;
}

/**
 * The page's figures beside native ones, round by round: this machine's speed drifts within a minute,
 * so each round times native and the page one after the other and the ratio is taken per round.
 */
async function chromiumRows(): Promise<PageRows | null> {
  const ran = await withProbePage(async (page): Promise<PageRows> => {
    const name = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.backend());
    const rounds: Record<
      | 'derive'
      | 'signIn'
      | 'nativeArgon2'
      | 'inPageDerive'
      | 'sealOpen'
      | 'inPlace'
      | 'native'
      | 'nativeChunk'
      | 'nativeChunkReused'
      | 'newBuffers'
      | 'nativeNewBuffers',
      number
    >[] = [];
    for (let round = 0; round < WARMUPS + RUNS; round++) {
      const times = {
        native: timeMs(nativeDerive),
        derive: await pageTime(page, 'derive'),
        signIn: await pageTime(page, 'deriveAsSignIn'),
        nativeArgon2: timeMs(nativeArgon2),
        inPageDerive: await pageTime(page, 'deriveInPage'),
        nativeChunk: timeMs(() => nativeSealOpen()),
        sealOpen: await pageTime(page, 'sealOpenChunk'),
        nativeChunkReused: timeMs(() => nativeSealOpen(nativeSealed, nativeOpened)),
        inPlace: await pageTime(page, 'sealOpenChunkInPlace'),
        nativeNewBuffers: timeMs(nativeTwoNewBuffers),
        newBuffers: await pageTime(page, 'twoNewChunkBuffers'),
      };
      if (round >= WARMUPS) rounds.push(times);
    }
    const of = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));
    return {
      name,
      derive: of((r) => r.derive),
      deriveRatio: of((r) => r.derive / r.native),
      signIn: of((r) => r.signIn),
      signInRatio: of((r) => r.signIn / r.native),
      inPageDerive: of((r) => r.inPageDerive),
      inPageDeriveRatio: of((r) => r.inPageDerive / r.nativeArgon2),
      sealOpen: of((r) => r.sealOpen),
      sealOpenRatio: of((r) => r.sealOpen / r.nativeChunk),
      inPlace: of((r) => r.inPlace),
      inPlaceRatio: of((r) => r.inPlace / r.nativeChunkReused),
      native: of((r) => r.native),
      nativeChunk: of((r) => r.nativeChunk),
      nativeChunkReused: of((r) => r.nativeChunkReused),
      newBuffers: of((r) => r.newBuffers),
      nativeNewBuffers: of((r) => r.nativeNewBuffers),
    };
  });
  if ('value' in ran) return ran.value;
  console.log(`\nCrypto in Chromium: skipped. ${ran.skipped}`);
  return null;
}

export async function run(): Promise<void> {
  const wasm = await nodeRows('auto');
  const noble = await nodeRows('noble');
  await chooseCipherBackend('auto');
  const page = await chromiumRows();
  const native = page?.native ?? (await medianMs(nativeDerive, RUNS, WARMUPS));
  const nativeChunk = page?.nativeChunk ?? (await medianMs(() => nativeSealOpen(), RUNS, WARMUPS));

  const rows: Record<string, string | number> = {
    'sodium-native ms': native,
    [`Node, ${wasm.name} ms`]: wasm.derive,
    [`Node, ${noble.name} (fallback) ms`]: noble.derive,
    [`ratio Node ${wasm.name} / native`]: wasm.derive / native,
    [`ratio Node ${noble.name} / native`]: noble.derive / native,
  };
  if (page) {
    rows[`Chromium, ${page.name} in the derivation worker, not readied ms`] = page.derive;
    rows['ratio Chromium not readied / native, per round'] = page.deriveRatio;
    rows[`Chromium, ${page.name} as a sign-in runs it (area readied while typing) ms`] = page.signIn;
    rows['ratio Chromium sign-in / native, per round (target <= 1.6)'] = page.signInRatio;
    rows[`Chromium, ${page.name} Argon2id alone on the page's thread ms`] = page.inPageDerive;
    rows['ratio Chromium Argon2id alone / native Argon2id alone, per round'] = page.inPageDeriveRatio;
  }
  report(`Key derivation (Argon2id m=19456 KiB t=2 p=1, then HKDF), median of ${RUNS}`, rows);

  const chunkRows: Record<string, string | number> = {
    'sodium-native MB/s': mbPerSecond(CHUNK, nativeChunk),
    [`Node, ${wasm.name} MB/s`]: mbPerSecond(CHUNK, wasm.sealOpen),
    [`Node, ${noble.name} (fallback) MB/s`]: mbPerSecond(CHUNK, noble.sealOpen),
    [`ratio Node ${wasm.name} time / native`]: wasm.sealOpen / nativeChunk,
    [`ratio Node ${noble.name} time / native`]: noble.sealOpen / nativeChunk,
  };
  if (page) {
    chunkRows[`Chromium, ${page.name} MB/s`] = mbPerSecond(CHUNK, page.sealOpen);
    chunkRows['ratio Chromium time / native, per round (target <= 1.8)'] = page.sealOpenRatio;
    // What the form with new buffers pays each side's allocator, apart from the cipher.
    chunkRows['of which Chromium making its two new buffers, ms'] = page.newBuffers;
    chunkRows['of which native making its two new buffers, ms'] = page.nativeNewBuffers;
    chunkRows['sodium-native into buffers made once, MB/s'] = mbPerSecond(CHUNK, page.nativeChunkReused);
    chunkRows[`Chromium, ${page.name} in place (as transfers run it), MB/s`] = mbPerSecond(
      CHUNK,
      page.inPlace,
    );
    chunkRows['ratio Chromium in place / native into buffers made once, per round'] = page.inPlaceRatio;
  }
  report(`Seal + open of one 4 MiB chunk (XChaCha20-Poly1305), median of ${RUNS}`, chunkRows);
}
