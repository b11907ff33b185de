/*
 * Runs a signed-in state's listing against a scripted server that answers 503 a set number of
 * times, and checks both ways out of the wait: the list arriving at last, or Cancel. Each test
 * gets its state from `busyFor` and then reads the requests the server saw and the notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { tmpdir } from 'node:os';
import { nodeDocuments } from '../testing/node/nodeDocuments';
import { replying, jsonReply, useScriptedServer } from '../testing/scriptedServer';
import { noticeTexts, signedInState } from '../testing/session';

const STORAGE_OUT = 'The service cannot reach its storage right now. Please try again shortly.';

describe('a listing while the service is busy', () => {
  const server = useScriptedServer();

  function busyFor(refusals: number, retryAfter: string) {
    // Counts down across requests: with 7, seven are refused and the eighth lists. Infinity never
    // runs down, so that script refuses for good.
    let left = refusals;
    server.script(
      replying(() => {
        if (left-- > 0) {
          const busy = jsonReply({ error: STORAGE_OUT }, 503);
          return { ...busy, headers: { ...busy.headers, 'retry-after': retryAfter } };
        }
        return jsonReply({ files: [], used_bytes: 3, quota_bytes: 9 });
      }),
    );
    const { state } = signedInState(server.origin, {
      documents: nodeDocuments(tmpdir()),
      retryDelaysMs: [0],
    });
    const seen: string[] = [];
    // Collected as they come, since the busy notice is dismissed again before the test looks.
    state.notices.store.subscribe(() => seen.push(...noticeTexts(state)));
    return { state, seen };
  }

  it('is asked for again past the tries while a notice says so, and applied once it comes', async () => {
    const { state, seen } = busyFor(7, '0');
    await state._refresh();
    expect(server.seen).toHaveLength(8);
    expect(state.vault.state._usedBytes).toBe(3n);
    expect(seen).toContain('The service is busy, trying again');
    expect(noticeTexts(state)).toEqual([]);
  });

  it('stops at Cancel and tells the refusal', async () => {
    // A Retry-After of one second keeps the wait open while Cancel is pressed, so no second
    // request goes out.
    const { state } = busyFor(Number.POSITIVE_INFINITY, '1');
    const refresh = state._refresh();
    await vi.waitFor(() => expect(noticeTexts(state)).toEqual(['The service is busy, trying again']));
    expect(state.notices.notices[0]?.action?.label).toBe('Cancel');
    state.notices.notices[0]?.action?.run();
    await refresh;
    expect(noticeTexts(state)).toEqual([`Could not refresh the list: ${STORAGE_OUT}`]);
    expect(server.seen).toHaveLength(1);
  });
});
