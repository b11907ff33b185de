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
  vi.useFakeTimers();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const shown = () => document.body.textContent ?? '';
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the notice on screen', () => {
  it.each([
    // [shown before the next comes, then shown after it comes until the next is on screen]
    ['long enough already: gives way at once', 3000, 0],
    ['only just shown: gives way after a second on screen', 200, 800],
  ])('with a duration, %s', (_case, before, after) => {
    const board = new NoticeBoard();
    act(() => root.render(<NoticesView board={board} />));
    act(() => void board.notify('Saved decrypted file to Documents/one.bin'));
    pass(before);
    act(() => void board.notify('Saved decrypted file to Documents/two.bin'));
    if (after > 0) {
      pass(after - 1);
      expect(shown()).toContain('one.bin');
    }
    pass(1);
    expect(shown()).toContain('two.bin');
    expect(shown()).not.toContain('one.bin');
    expect(board.notices.map((notice) => notice.text)).toEqual(['Saved decrypted file to Documents/two.bin']);
  });

  it('stays for its whole time with nothing behind it, and a notice that stays never gives way', () => {
    const board = new NoticeBoard();
    act(() => root.render(<NoticesView board={board} />));
    act(() => void board.notify('Saved decrypted file to Documents/alone.bin'));
    pass(3900);
    expect(shown()).toContain('alone.bin');
    pass(200);
    expect(board.notices).toEqual([]);

    act(() => void board.notify('Upload failed: a.bin — chunk refused', undefined, { durationMs: null }));
    act(() => void board.notify('Saved decrypted file to Documents/later.bin'));
    pass(10_000);
    expect(shown()).toContain('Upload failed: a.bin');
    expect(board.notices.map((notice) => notice.text)).toEqual([
      'Upload failed: a.bin — chunk refused',
      'Saved decrypted file to Documents/later.bin',
    ]);
  });
});
