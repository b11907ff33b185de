/*
 * Puts three notices on one board and checks their order, the fields they carry and their distinct
 * ids, then dismisses one by the id `notify` answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoticeBoard } from './noticeStore';

describe('notices', () => {
  it('queues notices with their own ids, puts one that stays first, and drops one on dismissal', () => {
    const board = new NoticeBoard();
    const run = vi.fn();
    const first = board.notify('one');
    board.notify('two', { label: 'Open', run });
    board.notify('stays', undefined, { durationMs: null, dismissible: true });
    // The null duration puts the third notice in front, while the other two keep their order.
    expect(board.notices.map((n) => n.text)).toEqual(['stays', 'one', 'two']);
    expect(board.notices[2]).toMatchObject({ text: 'two', action: { label: 'Open' } });
    expect(board.notices[0]).toMatchObject({ durationMs: null, dismissible: true });
    expect(new Set(board.notices.map((n) => n.id)).size).toBe(3);
    board.dismiss(first);
    expect(board.notices.map((n) => n.text)).toEqual(['stays', 'two']);
  });
});
