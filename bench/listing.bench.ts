// A listing of 10,000 files against the real service, per entry and against its two openings alone.
import { startTestServer } from '../server/testing/testServer';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../src/crypto/labels';
import { makeSession } from '../src/testing/session';
import { medianMs, report } from './harness';
import { seedVault } from './seed';

const ENTRIES = Number(process.env.LISTING_BENCH_ENTRIES ?? 10_000);

/**
 * Times the session's whole listing against the bare decryption of the same entries, so their
 * ratio shows what the listing adds on top.
 */
export async function run(): Promise<void> {
  const service = await startTestServer({ quotaBytes: 1n << 40n });
  const state = makeSession(service.baseUrl);
  try {
    const { masterKey, entries: sealed } = await seedVault(
      service.baseUrl,
      'bench',
      'bench password',
      ENTRIES,
    );
    // The handle and password must match those given to seedVault above, or the session would not
    // open the seeded vault.
    state.signIn.setHandleField('bench');
    state.signIn.setPasswordField('bench password');
    state.signIn.setRepeatPasswordField('bench password');
    await state._authenticate();
    if (state._token === null) throw new Error(`Could not open the bench vault: ${state._error}`);
    state.dispose();

    // Six calls in all: one untimed warm-up, then the median of five.
    const listing = await medianMs(() => state._loadVault(), 5);
    // A short listing would still be divided by ENTRIES and look faster per entry than it was.
    if (state._files.length !== ENTRIES) throw new Error(`Listed ${state._files.length} of ${ENTRIES} files`);
    // Entries are opened strictly one after another from memory, with no request in the time; each
    // metadata needs the file key unwrapped just before it.
    const openings = await medianMs(async () => {
      for (const entry of sealed) {
        const fileKey = await C.decryptBytes(masterKey, entry.wrappedFileKey, FILE_WRAP_LABEL);
        await C.decryptBytes(fileKey, entry.encryptedMetadata, FILE_META_LABEL);
      }
    }, 5);
    // Milliseconds become microseconds per entry: 500 ms over 10,000 entries gives 50 µs.
    report(`Listing of ${ENTRIES} files (real service on 127.0.0.1)`, {
      'listing, ms': listing,
      'listing per entry, µs': (listing * 1000) / ENTRIES,
      'two openings per entry alone, µs': (openings * 1000) / ENTRIES,
      'ratio listing / openings alone': listing / openings,
    });
  } finally {
    state.dispose();
    await service.close();
  }
}
