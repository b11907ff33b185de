// Download of one large file through a link against the owner's signed-in download of the same file,
// side by side in each round, through the drive service as a process of its own on loopback.
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { parseLink } from '../src/features/sharing/linkFormat';
import { openLink } from '../src/features/sharing/openLink';
import { createLink } from '../src/features/sharing/ownerLinks';
import { saveSharedFile } from '../src/features/sharing/sharedDownload';
import { nodeCipherPool } from '../src/testing/node/nodeCipherPool';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { openFileBlob } from '../src/testing/node/nodeFiles';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../src/platform/picker';
import { useCipherPool } from '../src/service/cipherPool';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { serviceProcess } from '../src/testing/serviceProcess';
import { freePort } from '../server/testing/freePort';
import { runFolderZip } from './folderZip';
import { mbPerSecond, median, report } from './harness';

/**
 * Uploads one file through the client's own state object, makes a link to it, and times pairs of
 * downloads that end as files in two separate folders. Both kinds of download delete what they
 * saved, so every run writes a new file. The account has to be open before the link can be made,
 * since createLink needs its token and master key. Once the service is stopped and the work folder
 * gone, run goes on to the folder zip bench. The size should stay a multiple of CHUNK_SIZE, as the
 * source is written in whole chunks.
 */
const FILE_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Holds one random chunk in memory at a time. The sync makes the source reach the disk here, so
 * its write-back does not slow the downloads measured later.
 */
async function writeSource(path: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    for (let at = 0; at < FILE_BYTES; at += CHUNK_SIZE) await file.write(C.randomBytes(CHUNK_SIZE));
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * A failing run rejects here too, so it yields no time at all.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

export async function run(): Promise<void> {
  useCipherPool(nodeCipherPool());
  const work = await mkdtemp(join(tmpdir(), 'varuve-sharing-bench-'));
  const service = serviceProcess(join(work, 'data'), await freePort());
  try {
    const ownerFolder = join(work, 'owner');
    const linkFolder = join(work, 'link');
    await mkdir(ownerFolder);
    await mkdir(linkFolder);
    await service.start();
    // The picker looks up next on each call, so the file to pick can be set after the state is
    // built. Until then it answers null.
    const picks: { next: () => Promise<PickedFile[] | null> } = { next: async () => null };
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: service.baseUrl,
      http: nodeHttp(),
      picker: nodePicker(() => picks.next()),
      documents: nodeDocuments(ownerFolder),
    });
    state.signIn.toggleMode();
    state.signIn.setHandleField('bench');
    state.signIn.setPasswordField('bench password');
    state.signIn.setRepeatPasswordField('bench password');
    await state._authenticate();
    const token = state._token;
    const masterKey = state._masterKey;
    // A failed sign-up shows only here, as a missing token or key, with the reason in _error.
    if (token === null || masterKey === null) throw new Error(`No bench account: ${state._error ?? ''}`);

    const source = join(work, 'shared.bin');
    await writeSource(source);
    picks.next = async () => [{ name: 'shared.bin', blob: await openFileBlob(source) }];
    await state._uploadFile();
    const listed = state._files.find((file) => file.name === 'shared.bin');
    if (listed === undefined) throw new Error('The upload did not list the file');
    // Made without a download limit, because the link is used once uncounted and then in each of
    // the three rounds. The null password matches the null given to openLink.
    const made = await createLink(
      { api: service.baseUrl, http: nodeHttp(), token },
      {
        file: listed,
        masterKey,
        origin: service.baseUrl,
        password: null,
        expiresAt: null,
        maxDownloads: null,
      },
    );
    const link = parseLink(made.url);
    // Carries no token, so these downloads rest on the link alone.
    const stranger = { api: link.origin, http: nodeHttp() };
    const savedPath = join(await state._documents.path(), 'shared.bin');

    const signedIn = async (): Promise<number> => {
      const ms = await timed(() => state._downloadFile(listed));
      // A failed download is looked for in the notices, so that its time is not counted. The rm
      // below also throws if no file was saved.
      if (state.notices.notices.some((notice) => notice.text.includes('failed')))
        throw new Error('A download failed');
      await rm(savedPath);
      return ms;
    };
    const throughLink = async (): Promise<number> => {
      // Opening the link is part of the time, as someone following it has to do that before the
      // download.
      const ms = await timed(async () => {
        const opened = await openLink(stranger, link, null);
        await saveSharedFile(stranger, opened, nodeDocuments(linkFolder));
      });
      await rm(join(linkFolder, 'shared.bin'));
      return ms;
    };
    // A first round of each pays for module loading and the JIT, and is not counted.
    await signedIn();
    await throughLink();
    const rounds: { signedIn: number; link: number }[] = [];
    // Even rounds rely on the object's fields being evaluated from left to right, which runs the
    // signed-in download first; odd rounds await the link first.
    for (let round = 0; round < ROUNDS; round++) {
      // Each goes first in turn, so that neither always meets the disk's write-back of the other.
      if (round % 2 === 0) rounds.push({ signedIn: await signedIn(), link: await throughLink() });
      else {
        const link = await throughLink();
        rounds.push({ signedIn: await signedIn(), link });
      }
    }
    state.dispose();
    const big = FILE_BYTES / (1024 * 1024);
    // The ratio is taken within each round before the median: 2.0 s signed in and 2.5 s through
    // the link give 0.8, the link's share of the signed-in speed.
    report(`Download of a ${big} MiB file through a link and signed in (median of ${ROUNDS} rounds)`, {
      'signed-in download MB/s': mbPerSecond(FILE_BYTES, median(rounds.map((r) => r.signedIn))),
      'link download MB/s': mbPerSecond(FILE_BYTES, median(rounds.map((r) => r.link))),
      'ratio (link / signed-in in its round, goal ≥ 0.9)': median(rounds.map((r) => r.signedIn / r.link)),
    });
  } finally {
    // Stopped before its data folder is deleted with the rest of work.
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
  await runFolderZip();
}
