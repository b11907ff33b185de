// Where a device keeps, per account, the last vault index it saw and its own device id. Not secret:
// it is what lets the device notice, in a later session, a vault served as it was before.

/** The seq and digest of the last index seen, and the id this device writes into its indexes. */
export interface IndexMark {
  readonly seen: { readonly seq: bigint; readonly digest: Uint8Array } | null;
  readonly deviceId: Uint8Array;
}

export interface IndexMarks {
  load(account: string): IndexMark | null;
  save(account: string, mark: IndexMark): void;
}

/** Kept for the page's life only: where the browser keeps no storage (and in tests). */
export function memoryIndexMarks(): IndexMarks {
  const marks = new Map<string, IndexMark>();
  return { load: (account) => marks.get(account) ?? null, save: (account, mark) => marks.set(account, mark) };
}

const PREFIX = 'varuve:index-mark:';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function unhex(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** Read back as written; a mark that does not read (edited, another version) counts as none. */
function readMark(text: string | null): IndexMark | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { seq?: unknown; digest?: unknown; device?: unknown };
    const deviceId = unhex(value.device);
    if (deviceId === null) return null;
    const digest = unhex(value.digest);
    const seen =
      digest !== null && typeof value.seq === 'string' && /^\d+$/.test(value.seq)
        ? { seq: BigInt(value.seq), digest }
        : null;
    return { seen, deviceId };
  } catch {
    return null;
  }
}

/** The browser's local storage; a storage that refuses (full, private mode) keeps the mark in memory. */
export function localIndexMarks(storage: Storage): IndexMarks {
  const fallback = memoryIndexMarks();
  return {
    load(account) {
      try {
        return readMark(storage.getItem(PREFIX + account)) ?? fallback.load(account);
      } catch {
        return fallback.load(account);
      }
    },
    save(account, mark) {
      fallback.save(account, mark);
      const text = JSON.stringify({
        seq: mark.seen?.seq.toString() ?? null,
        digest: mark.seen === null ? null : hex(mark.seen.digest),
        device: hex(mark.deviceId),
      });
      try {
        storage.setItem(PREFIX + account, text);
      } catch {
        // Kept in memory for this page.
      }
    },
  };
}

/** The page's marks: local storage where there is one. */
export function defaultIndexMarks(): IndexMarks {
  try {
    if (typeof localStorage !== 'undefined') return localIndexMarks(localStorage);
  } catch {
    // Storage barred by the browser's settings.
  }
  return memoryIndexMarks();
}
