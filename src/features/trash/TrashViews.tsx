// The Trash view as the Trash board draws it, opened by `openTrash()` from wherever it is linked.
import { useEffect } from 'react';
import { useStore } from '../../store/useStore';
import { ForeverQuestion } from './ForeverQuestion';
import { onOpenTrash } from './openTrash';
import { TrashDialog } from './TrashDialog';
import type { TrashBoard } from './trashStore';

export function TrashView({
  board,
  changed,
  fmtBytes,
  formatDate,
}: {
  board: TrashBoard;
  /** Moves whenever the vault's rows change (here or on another device): an open Trash lists again. */
  changed: unknown;
  fmtBytes: (count: bigint) => string;
  formatDate: (ms: bigint) => string;
}) {
  const state = useStore(board.store, (s) => s);
  // Leaving the vault (a sign-out) closes Trash: nothing of the account's is shown to the next.
  useEffect(() => {
    const stop = onOpenTrash(board.open);
    return () => {
      stop();
      board.close();
    };
  }, [board]);
  useEffect(() => {
    if (board.state.open) void board.reload();
  }, [board, changed]);
  if (!state.open) return null;
  const question = state.question;
  const count =
    question === null ? 0 : question.kind === 'empty' ? (state.entries?.length ?? 0) : question.ids.length;
  return (
    <>
      <TrashDialog
        entries={state.entries}
        bytes={state.bytes}
        failure={state.failure}
        selection={state.selection}
        busy={state.busy}
        fmtBytes={fmtBytes}
        formatDate={formatDate}
        onToggle={(id) => board.toggleSelected(id)}
        onClearSelection={() => board.clearSelection()}
        onRestore={(ids) => void board.restore(ids)}
        onDeleteForever={board.askDelete}
        onEmpty={board.askEmpty}
        onClose={board.close}
      />
      {question !== null && (
        <ForeverQuestion
          kind={question.kind}
          count={count}
          onConfirm={() => void board.confirm()}
          onClose={board.dismissQuestion}
        />
      )}
    </>
  );
}
