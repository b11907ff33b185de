// The words and figures of a transfer as the list and the upload button show them.
import type { TransferView } from './transferList';

const PHASE_TEXT: Record<TransferView['kind'], Record<TransferView['phase'], string>> = {
  upload: {
    waiting: 'Waiting',
    running: 'Sealing and sending',
    done: 'Uploaded',
    failed: 'Failed',
    cancelled: 'Cancelled',
  },
  download: {
    waiting: 'Waiting',
    running: 'Opening and saving',
    done: 'Saved',
    failed: 'Failed',
    cancelled: 'Cancelled',
  },
};

export function phaseText(transfer: TransferView): string {
  return PHASE_TEXT[transfer.kind][transfer.phase];
}

/** 0 to 100; an empty file counts as whole once done. */
export function percentDone(doneBytes: number, totalBytes: number, finished: boolean): number {
  if (totalBytes <= 0) return finished ? 100 : 0;
  return Math.min(100, Math.floor((doneBytes * 100) / totalBytes));
}

/** "4 min left", "35 s left", "1 h 5 min left". */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** The figures line of a row: bytes done of total, and for the running file its speed and time left. */
export function figuresText(transfer: TransferView, fmtBytes: (count: bigint) => string): string {
  const total = fmtBytes(BigInt(transfer.totalBytes));
  if (transfer.phase === 'done') return total;
  const parts = [`${fmtBytes(BigInt(transfer.doneBytes))} of ${total}`];
  const speed = transfer.bytesPerSecond;
  if (transfer.phase === 'running' && speed !== null && speed > 0) {
    parts.push(`${fmtBytes(BigInt(Math.round(speed)))}/s`);
    parts.push(timeLeftText((transfer.totalBytes - transfer.doneBytes) / speed));
  }
  return parts.join(' · ');
}

/** The running upload batch's share done, over the files of the batch still counted. */
export function batchPercent(transfers: readonly TransferView[]): number | null {
  const running = transfers.filter(
    (t) => t.kind === 'upload' && (t.phase === 'waiting' || t.phase === 'running'),
  );
  if (running.length === 0) return null;
  const batch = Math.max(...running.map((t) => t.batch));
  const uploads = transfers.filter(
    (t) => t.kind === 'upload' && t.batch === batch && t.phase !== 'cancelled',
  );
  const total = uploads.reduce((sum, t) => sum + t.totalBytes, 0);
  const done = uploads.reduce((sum, t) => sum + (t.phase === 'done' ? t.totalBytes : t.doneBytes), 0);
  return percentDone(done, total, false);
}
