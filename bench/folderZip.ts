// "Download all" of a folder link of 1 GiB in Chromium: the page's processes' resident memory while
// the zip is read, opened and written, against the same page idle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../e2e/chromium';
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
import { rssGrowth } from './screens.bench';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FILE_BYTES = 256 * 1024 * 1024;
const FILES = 4;
const MIB = 1024 * 1024;

type Owner = { api: string; http: ReturnType<typeof nodeHttp>; token: string };

/** A file of random chunks sealed into `parent`, a chunk in memory at a time. */
async function uploadInto(owner: Owner, parent: ParentKeys, name: string): Promise<void> {
  const fileKey = C.randomBytes(32);
  const count = chunkCountOf(FILE_BYTES);
  const entry = await sealEntry(parent.fileWrapKey, fileKey, {
    name,
    mimeType: 'application/octet-stream',
    sizeBytes: BigInt(FILE_BYTES),
    chunkCount: BigInt(count),
  });
  const init = await sendDriveWrite(owner.http, serviceUrl(owner.api, '/api/drive/files/init'), owner.token, {
    folder_id: null,
    encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
    wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
    size_bytes: BigInt(FILE_BYTES),
    chunk_count: BigInt(count),
    parent_tag_b64: parent.tagB64,
  });
  const id = readText(readJsonAnswer(init), 'file_id');
  for (let index = 0; index < count; index++) {
    const { start, end } = chunkRange(FILE_BYTES, index);
    const sealed = await C.encryptBytes(fileKey, C.randomBytes(end - start), chunkLabel(id, index));
    const put = await sendChunkWrite(
      owner.http,
      serviceUrl(owner.api, `/api/drive/files/${id}/chunks/${index}`),
      owner.token,
      sealed,
    );
    if (put.status !== 204) throw new Error(`chunk ${index} of ${name} was refused: ${put.status}`);
  }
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
  if (chromiumPath === null) throw new Error(MISSING_CHROMIUM);
  const work = await mkdtemp(join(tmpdir(), 'varuve-folder-zip-bench-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    server = await startTestServer({ distDir, quotaBytes: 4 * FILES * FILE_BYTES });
    const { token } = await new TestApi(server.baseUrl).register('zipbench');
    const owner: Owner = { api: server.baseUrl, http: nodeHttp(), token };
    const masterKey = C.randomBytes(32);
    const root = rootParent(masterKey);
    const sealed = await sealFolder(root, 'Big folder');
    await createFolder(owner, sealed, null);
    const folder = folderParent(sealed.id, sealed.folderKey);
    for (let n = 1; n <= FILES; n++) await uploadInto(owner, folder, `part ${n}.bin`);
    const rows = await listTree(owner);
    const tree = await buildTree({ root, folders: rows.folders, files: rows.files.map(filePlaceOf) });
    const made = await createLink(owner, {
      folder: linkedFolderOf(tree, sealed.id),
      masterKey,
      origin: server.baseUrl,
      password: null,
      expiresAt: null,
      maxDownloads: null,
    });

    browser = await launchChromium(chromiumPath);
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(made.url);
    await page.getByRole('heading', { name: 'Big folder' }).waitFor();
    const idle = await rssGrowth(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    const began = performance.now();
    const zipping = await rssGrowth(async () => {
      await page.getByRole('button', { name: 'Download all' }).click();
      await page.getByText('Downloaded Big folder.zip').waitFor({ timeout: 600_000 });
    });
    const seconds = (performance.now() - began) / 1000;
    const total = FILES * FILE_BYTES;
    report(`"Download all" of a folder link of ${total / MIB} MiB (${FILES} files) in Chromium`, {
      'page memory growth while idle for 3 s, MiB': idle.total.toFixed(1),
      'page memory growth during "Download all", MiB (goal < 100)': zipping.total.toFixed(1),
      'by process, MiB': zipping.byKind,
      'zip written MB/s': (total / 1e6 / seconds).toFixed(1),
      'ratio zip bytes / peak growth': (total / MIB / Math.max(1, zipping.total)).toFixed(1),
    });
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
