// Dragging rows onto a folder (desktop): the ids travel in a data type of our own, so that a drag of
// files from the system (an upload) is told apart.
import type { DragEvent } from 'react';

export const ROW_IDS_TYPE = 'application/x-varuve-ids';

/** Rows dropped onto a folder (null for the root): their ids. */
export type DropOnto = (folderId: string | null, ids: readonly string[]) => void;

export function startRowDrag(event: DragEvent, ids: readonly string[]): void {
  event.dataTransfer.setData(ROW_IDS_TYPE, JSON.stringify(ids));
  event.dataTransfer.effectAllowed = 'move';
}

/** A row's drag: the selection when the row is in it, else the row alone. */
export function dragRow(
  event: DragEvent,
  rows: readonly { readonly id: string }[],
  index: number,
  selection: ReadonlySet<string>,
): void {
  const row = rows[index];
  if (row === undefined) return;
  const ids = selection.has(row.id) ? rows.filter((r) => selection.has(r.id)).map((r) => r.id) : [row.id];
  startRowDrag(event, ids);
}

function idsOf(transfer: DataTransfer): string[] {
  try {
    const value: unknown = JSON.parse(transfer.getData(ROW_IDS_TYPE));
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

const carriesRows = (event: DragEvent): boolean => [...event.dataTransfer.types].includes(ROW_IDS_TYPE);

/** What makes an element a drop target for rows. */
export function dropHandlers(folderId: string | null, onDrop: DropOnto) {
  return {
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!carriesRows(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      event.currentTarget.classList.add('drop-over');
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => event.currentTarget.classList.remove('drop-over'),
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!carriesRows(event)) return;
      event.preventDefault();
      event.currentTarget.classList.remove('drop-over');
      const ids = idsOf(event.dataTransfer);
      if (ids.length > 0) onDrop(folderId, ids);
    },
  };
}
