// The temporary documents folder and scripted service that the download and upload tests share:
// each test gets a fresh folder, and whatever service it started is closed after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { DocumentsFolder } from '../../platform/documents';
import type { PickedFile } from '../../platform/picker';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { downloadThrough, listed } from '../../testing/downloadDrive';
import {
  replying,
  startScriptedServer,
  type ReplyScript,
  type Script,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { oneFolder } from '../../testing/session';
import { uploadThrough } from '../../testing/uploadDrive';

export interface TransferScene {
  /** This test's documents folder. */
  readonly folder: string;
  /** The service this test started, until it is closed. */
  readonly server: ScriptedServer | undefined;
  /** Starts the service for this test; it is closed after the test. */
  serve(script: Script): Promise<ScriptedServer>;
  /** Closes this test's service before the test ends. */
  stop(): Promise<void>;
  download: (
    script: ReplyScript,
    file?: DecryptedVaultFile,
    documents?: DocumentsFolder,
  ) => ReturnType<typeof downloadThrough>;
  upload: (
    script: ReplyScript,
    chosen: PickedFile[] | null | (() => Promise<PickedFile[] | null>),
    onAnswer?: (path: string) => void,
  ) => ReturnType<typeof uploadThrough>;
}

/** Registers the per-test folder (named from `prefix`) and service clean-up in the calling test file. */
export function transferScene(prefix: string): TransferScene {
  let server: ScriptedServer | undefined;
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await scene.stop();
    await rm(folder, { recursive: true, force: true });
  });
  const scene: TransferScene = {
    get folder() {
      return folder;
    },
    get server() {
      return server;
    },
    async serve(script) {
      server = await startScriptedServer(script);
      return server;
    },
    async stop() {
      await server?.close();
      server = undefined;
    },
    async download(script, file = listed(), documents = oneFolder(folder)) {
      return downloadThrough(await scene.serve(replying(script)), file, documents);
    },
    async upload(script, chosen, onAnswer) {
      return uploadThrough(await scene.serve(replying(script)), folder, chosen, onAnswer);
    },
  };
  return scene;
}
