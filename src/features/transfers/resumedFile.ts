// A file given to an upload to carry on where an interrupted one of it stopped.
import type { PickedFile } from '../../platform/picker';
import type { SealedEntry } from '../../service/fileEntry';

/** Where an interrupted upload carries on: its pending file, its key, and the first chunk not held. */
export interface ResumePoint {
  readonly fileId: string;
  readonly fileKey: Uint8Array;
  readonly members: SealedEntry;
  readonly from: number;
}

/** A file given to carry on an interrupted upload rather than to start a new one. */
export interface ResumedFile extends PickedFile {
  readonly blob: Blob;
  readonly resume: ResumePoint;
}

export function isResumed(file: PickedFile): file is ResumedFile {
  return 'resume' in file && file.blob !== null;
}
