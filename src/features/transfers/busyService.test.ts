// Transfers while the service answers 503 (its storage out of reach): asked again past the usual tries.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listed, sealedChunks, serving } from '../../testing/downloadDrive';
import { jsonReply, replying, startScriptedServer, type ScriptedServer } from '../../testing/scriptedServer';
import { noticeTexts, oneFolder, signedInState } from '../../testing/session';

/**
 * Undefined until a test starts a server, so the cleanup also works when a test fails before that.
 */
let server: ScriptedServer | undefined;
let folder: string;
// A new folder for each test, so a file saved by one cannot be seen by the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varuve-busy-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const BUSY = {
  ...jsonReply({ error: 'The service cannot reach its storage right now. Please try again shortly.' }, 503),
};

/**
 * Signs in against a server that refuses chunk 1 with 503 the given number of times and then
 * serves it; other requests are answered at once. Also collects the notes shown on the first
 * transfer.
 */
async function busyFor(refusals: number, retryAfter: string) {
  const chunks = await sealedChunks('f1');
  const serve = serving(chunks);
  let left = refusals;
  server = await startScriptedServer(
    replying((request, index) => {
      // The address is checked first, so only requests for chunk 1 use up a refusal. With 8,
      // requests one to eight are refused and the ninth is served; Infinity stays Infinity when
      // decremented, so the refusals never end.
      if (request.url.endsWith('/chunks/1') && left-- > 0) {
        return { ...BUSY, headers: { ...BUSY.headers, 'retry-after': retryAfter } };
      }
      return serve(request, index);
    }),
  );
  // The tries of other failures would end after three.
  const fixture = signedInState(server.origin, { documents: oneFolder(folder), retryDelaysMs: [0, 0, 0] });
  const notes: (string | null)[] = [];
  // The store may notify many times with the same note, so a note is kept only when it differs
  // from the last one.
  fixture.state.transfers.store.subscribe(() => {
    const note = fixture.state.transfers.transfers[0]?.note ?? null;
    if (notes.at(-1) !== note) notes.push(note);
  });
  return { ...fixture, notes };
}

describe('a busy service', () => {
  it('is asked again past the tries of other failures, saying it is busy, and the file saves', async () => {
    const { state, notes } = await busyFor(8, '0');
    await state._downloadFile(listed());
    // Eight refusals and the one answer that succeeds.
    expect(server?.seen.filter((r) => r.url.endsWith('/chunks/1'))).toHaveLength(9);
    expect(notes).toContain('The service is busy, trying again');
    expect(noticeTexts(state)).toEqual([`Saved decrypted file to ${folder}/notes.txt`]);
  });

  it('waits as long as the user wants: a cancel ends it and saves nothing', async () => {
    const { state, notes } = await busyFor(Number.POSITIVE_INFINITY, '1');
    const download = state._downloadFile(listed());
    // Waits for the busy note first, so that the cancel lands while the download is being refused,
    // not before it began.
    await vi.waitFor(() => expect(notes).toContain('The service is busy, trying again'));
    const id = state.transfers.transfers[0]?.id ?? -1;
    state.transfers.cancel(id);
    // The download has to settle after the cancel; if it kept on asking, the test would hang here.
    await download;
    expect(state.transfers.transfers[0]?.phase).toBe('cancelled');
    expect(noticeTexts(state)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });
});
