// "Download all" of a folder of 1 GiB through a folder link in Chromium: the page's processes'
// resident memory while the zip is read, opened and written, against the same page idle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium';
import { TestApi } from '../server/testing/testApi';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { chunkCountOf, chunkLabel, chunkRange } from '../src/crypto/chunkLayout';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { createFolder, sealFolder } from '../src/features/folders/folderFlows';
import { folderParent, rootParent, type ParentKeys } from '../src/features/folders/folderKeys';
import { buildTree } from '../src/features/folders/folderTree';
import { filePlaceOf } from '../src/features/folders/folderRows';
import { listTree } from '../src/features/folders/treeChanges';
import { linkedFolderOf } from '../src/features/sharing/folderShare';
import { createLink } from '../src/features/sharing/ownerLinks';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
} from '../src/service/conventions';
import { sealEntry } from '../src/service/fileEntry';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { report } from './harness';
import { PipeChromium } from './pipeChromium';
import { rssGrowth } from './screens.bench';

/**
 * Seeds a vault through the client's own sealing functions, shares its outer folder by a link, and
 * opens that link in a Chromium whose memory is sampled during "Download all". The order matters:
 * folders come before the files in them, the tree is rebuilt from the service's listing once
 * everything is uploaded, and the link is made from that tree. A small download and an idle period
 * come before the measured one, so that start-up costs and background drift can be told from the
 * cost of the zip.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FILE_BYTES = 256 * 1024 * 1024;
const FILES = 4;
const MIB = 1024 * 1024;
/**
 * Small beside the 1 GiB under test, but enough to take the page through a whole download.
 */
const WARM_UP_BYTES = 8 * MIB;

type Owner = { api: string; http: ReturnType<typeof nodeHttp>; token: string };

/** A file of random chunks sealed into `parent`, a chunk in memory at a time. */
async function uploadInto(owner: Owner, parent: ParentKeys, name: string, size: number): Promise<void> {
  const fileKey = C.randomBytes(32);
  const count = chunkCountOf(size);
  // The entry is sealed first because the init request carries it. Chunks have to wait for the
  // answer, since their labels contain the file id it returns.
  const entry = await sealEntry(parent.fileWrapKey, fileKey, {
    name,
    mimeType: 'application/octet-stream',
    sizeBytes: BigInt(size),
    chunkCount: BigInt(count),
  });
  const init = await sendDriveWrite(owner.http, serviceUrl(owner.api, '/api/drive/files/init'), owner.token, {
    folder_id: null,
    encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
    wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
    size_bytes: BigInt(size),
    chunk_count: BigInt(count),
    parent_tag_b64: parent.tagB64,
  });
  const id = readText(readJsonAnswer(init), 'file_id');
  for (let index = 0; index < count; index++) {
    const { start, end } = chunkRange(size, index);
    // The label ties the sealed chunk to its file and position, so a reader has to build the same
    // one to open it. Each plaintext is random and made within its own pass, so 256 MiB are not
    // held at once.
    const sealed = await C.encryptBytes(fileKey, C.randomBytes(end - start), chunkLabel(id, index));
    const put = await sendChunkWrite(
      owner.http,
      serviceUrl(owner.api, `/api/drive/files/${id}/chunks/${index}`),
      owner.token,
      sealed,
    );
    if (put.status !== 204) throw new Error(`chunk ${index} of ${name} was refused: ${put.status}`);
  }
  // Sent after the last chunk was accepted; a refused chunk throws before this point, so a partial
  // file is not completed.
  const done = await sendDriveWrite(
    owner.http,
    serviceUrl(owner.api, `/api/drive/files/${id}/complete`),
    owner.token,
    {
      merkle_root: 'root',
    },
  );
  if (done.status !== 204) throw new Error(`${name} did not complete: ${done.status}`);
}

export async function runFolderZip(): Promise<void> {
  const chromiumPath = findChromium();
  // Without Chromium there is nothing to measure, so this throws before anything is built or
  // uploaded.
  if (chromiumPath === null) throw new Error(MISSING_CHROMIUM);
  const work = await mkdtemp(join(tmpdir(), 'varuve-folder-zip-bench-'));
  let server: TestServer | undefined;
  let browser: PipeChromium | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    // 4 × 4 × 256 MiB = 4 GiB, which leaves ample room over the 1 GiB of parts for the warm-up
    // file and the sealing overhead.
    server = await startTestServer({ distDir, quotaBytes: 4 * FILES * FILE_BYTES });
    const { token } = await new TestApi(server.baseUrl).register('zipbench');
    const owner: Owner = { api: server.baseUrl, http: nodeHttp(), token };
    const masterKey = C.randomBytes(32);
    const root = rootParent(masterKey);
    const sealed = await sealFolder(root, 'Big folder');
    await createFolder(owner, sealed, null);
    const folder = folderParent(sealed.id, sealed.folderKey);
    // Sealed under the outer folder's keys, not the root's, which places it inside "Big folder"
    // and within reach of that folder's link.
    const partsSealed = await sealFolder(folder, 'Parts');
    await createFolder(owner, partsSealed, null);
    const parts = folderParent(partsSealed.id, partsSealed.folderKey);
    // Goes into the outer folder, so it can be downloaded beforehand without becoming part of the
    // zip of "Parts".
    await uploadInto(owner, folder, 'warm-up.bin', WARM_UP_BYTES);
    for (let n = 1; n <= FILES; n++) await uploadInto(owner, parts, `part ${n}.bin`, FILE_BYTES);
    // Listed after the last upload, as the tree and the link made from it reflect what the service
    // holds at this moment.
    const rows = await listTree(owner);
    const tree = await buildTree({ root, folders: rows.folders, files: rows.files.map(filePlaceOf) });
    // With no password, expiry or download limit, the page opens directly and can serve both the
    // warm-up and the zip.
    const made = await createLink(owner, {
      folder: linkedFolderOf(tree, sealed.id),
      masterKey,
      origin: server.baseUrl,
      password: null,
      expiresAt: null,
      maxDownloads: null,
    });

    // A profile on disk, as a user's: an off-the-record one keeps the private file system, and so the
    // zip, in memory. The zip's hand-over to the browser's downloads is refused: its copy is not the page's.
    browser = await PipeChromium.launch(chromiumPath, join(work, 'profile'));
    await browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const page = await browser.newPage(made.url, { width: 390, height: 844, mobile: true });
    await page.waitFor(`document.querySelector('h1')?.textContent === 'Big folder'`, 'the folder link page');
    // The first save of a page starts its workers and grows its allocators once: a small one pays for that.
    await page.click('Download warm-up.bin');
    await page.waitFor(`document.body.innerText.includes('Downloaded warm-up.bin')`, 'the warm-up saved');
    await page.click('Parts');
    await page.waitFor(`document.querySelector('h1')?.textContent === 'Parts'`, 'the folder Parts');
    // Growth over three seconds without input shows how much the figure moves by itself, for
    // comparison with the growth during the zip.
    const idle = await rssGrowth(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    const began = performance.now();
    // The work runs inside the callback, so the sampling spans everything from the click to the
    // page's message that the zip is saved. The wait allows ten minutes.
    const zipping = await rssGrowth(async () => {
      await page.click('Download all');
      await page.waitFor(
        `document.body.innerText.includes('Downloaded Parts.zip')`,
        'the zip saved',
        600_000,
      );
    });
    const seconds = (performance.now() - began) / 1000;
    const total = FILES * FILE_BYTES;
    // Sizes are in MiB but speed is in decimal megabytes: 1 GiB is 1073.7 MB, so 20 s gives 53.7
    // MB/s. The last ratio divides by at least 1, so a growth of zero or less cannot break it; 64
    // MiB of growth gives 1024 / 64 = 16.0.
    report(`"Download all" of a folder link of ${total / MIB} MiB (${FILES} files) in Chromium`, {
      'page memory growth while idle for 3 s, MiB': idle.total.toFixed(1),
      'page memory growth during "Download all", MiB (goal < 100)': zipping.total.toFixed(1),
      'by process, MiB': zipping.byKind,
      'zip written MB/s': (total / 1e6 / seconds).toFixed(1),
      'ratio zip bytes / peak growth': (total / MIB / Math.max(1, zipping.total)).toFixed(1),
    });
  } finally {
    // The browser is closed first because its profile lies in the directory removed at the end.
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
