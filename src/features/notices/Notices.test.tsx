// @vitest-environment happy-dom
// How long a notice stays on screen when another one waits behind it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBoard } from './noticeStore';
import { NoticesView } from './Notices';

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  // The view's give-way and auto-hide timeouts run on this faked clock, so `pass` alone decides
  // how long a notice has been up.
  vi.useFakeTimers();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that the view's effect cleanup clears a
  // pending timeout on the clock that made it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const shown = () => document.body.textContent;
/**
 * The timers run inside `act`, so a dismissal they cause is already drawn when the next
 * expectation reads the page.
 */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const draw = (step: () => void) =>
  act(async () => {
    step();
    await Promise.resolve();
  });

describe('the notice on screen', () => {
  // A notice gives way after 1000 ms on screen. Seen for 3000 ms, it has max(0, 1000 - 3000) = 0
  // ms left; seen for 200 ms, it has 800.
  it.each([
    // [shown before the next comes, then shown after it comes until the next is on screen]
    ['long enough already: gives way at once', 3000, 0],
    ['only just shown: gives way after a second on screen', 200, 800],
  ])('with a duration, %s', async (_case, before, after) => {
    const board = new NoticeBoard();
    await draw(() => root.render(<NoticesView board={board} />));
    await draw(() => void board.notify('Saved decrypted file to Documents/one.bin'));
    await pass(before);
    await draw(() => void board.notify('Saved decrypted file to Documents/two.bin'));
    if (after > 0) {
      // One millisecond short of the limit, at 999 ms on screen, the first notice must still be
      // there.
      await pass(after - 1);
      expect(shown()).toContain('one.bin');
    }
    await pass(1);
    expect(shown()).toContain('two.bin');
    expect(shown()).not.toContain('one.bin');
    // The older notice must have left the board itself, not just the screen.
    expect(board.notices.map((notice) => notice.text)).toEqual(['Saved decrypted file to Documents/two.bin']);
  });

  it('stays for its whole time with nothing behind it, and a notice that stays never gives way', async () => {
    const board = new NoticeBoard();
    await draw(() => root.render(<NoticesView board={board} />));
    await draw(() => void board.notify('Saved decrypted file to Documents/alone.bin'));
    // 3900 ms is just under the default 4000; the 200 ms that follow carry it past.
    await pass(3900);
    expect(shown()).toContain('alone.bin');
    await pass(200);
    expect(board.notices).toEqual([]);

    await draw(
      () => void board.notify('Upload failed: a.bin — chunk refused', undefined, { durationMs: null }),
    );
    await draw(() => void board.notify('Saved decrypted file to Documents/later.bin'));
    // Far beyond both the 1000 ms and the 4000 ms limits: a null duration sets neither timeout, so
    // the later notice goes on waiting.
    await pass(10_000);
    expect(shown()).toContain('Upload failed: a.bin');
    expect(board.notices.map((notice) => notice.text)).toEqual([
      'Upload failed: a.bin — chunk refused',
      'Saved decrypted file to Documents/later.bin',
    ]);
  });

  it.each([['Open'], ['Save to device'], ['Share…']])(
    'shows further actions after the main one; %s runs alone and closes the notice',
    async (pressed) => {
      const board = new NoticeBoard();
      const ran: string[] = [];
      const action = (label: string) => ({ label, run: () => ran.push(label) });
      await draw(() => root.render(<NoticesView board={board} />));
      await draw(
        () =>
          void board.notify('Saved decrypted file to Documents/photo.png', action('Open'), {
            also: [action('Save to device'), action('Share…')],
          }),
      );
      const buttons = [...document.body.querySelectorAll('button')].map((button) => button.textContent);
      expect(buttons).toEqual(['Open', 'Save to device', 'Share…']);
      const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent === pressed);
      await draw(() => button?.click());
      // Each action records its own label, so a press that also ran a neighbour would show up
      // here.
      expect(ran).toEqual([pressed]);
      expect(board.notices).toEqual([]);
    },
  );
});
