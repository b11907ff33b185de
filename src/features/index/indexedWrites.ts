// What a change to the vault's rows gives the module that sends every change with the vault's index.
import type { HttpAnswer } from '../../platform/http';
import { readJsonAnswer } from '../../service/conventions';
import type { ListedRow } from '../../service/listedRow';
import { SEQ_CHANGED_TEXT, type IndexedWrite } from './driveAccess';

/**
 * How one send of a change ended: done (with the index sent, where one was); refused for a reason of
 * its own, nothing changed; or refused because the vault moved past "if_seq".
 */
export type SentChange<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'refused'; readonly value: T }
  | { readonly kind: 'seq-changed' };

/** One change of the vault's rows, made again from the rows held at each try. */
export interface IndexedChange<T> {
  /** The vault's rows once the change is made, from the rows held now. */
  after(rows: readonly ListedRow[]): readonly ListedRow[];
  /** Sends the change, with the keys of the index after it where the vault is indexed. */
  send(write: IndexedWrite | null): Promise<SentChange<T>>;
}

/** Sends changes with the vault's index, catching up and trying again when another device came first. */
export interface IndexedWrites {
  write<T>(change: IndexedChange<T>): Promise<T>;
}

/** The body keys of an indexed write; none for a write sent as older clients send it. */
export function indexKeysOf(write: IndexedWrite | null): { if_seq?: bigint; index_b64?: string } {
  return write === null ? {} : { if_seq: write.ifSeq, index_b64: write.indexB64 };
}

/** Whether a refusal is the seq's (and not, say, a file changed on another device). */
export function isSeqChanged(answer: HttpAnswer): boolean {
  if (answer.status !== 409) return false;
  try {
    return readJsonAnswer(answer)['error'] === SEQ_CHANGED_TEXT;
  } catch {
    return false;
  }
}

/** Changes sent as older clients send them, once each: where no vault index is kept. */
export const UNINDEXED: IndexedWrites = {
  async write(change) {
    const sent = await change.send(null);
    if (sent.kind !== 'seq-changed') return sent.value;
    throw new Error(SEQ_CHANGED_TEXT);
  },
};
