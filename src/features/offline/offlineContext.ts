// What the vault's rows, menus and usage line read of the files kept offline, without prop drilling
// through the vault view: the app root provides it around the view.
import { createContext, useContext } from 'react';
import { createStore, type Store } from '../../store/createStore';
import { useStore } from '../../store/useStore';
import type { KeepableFile } from './keepOffline';

export interface OfflineState {
  /** The files kept complete on this device, with the bytes each takes. */
  readonly kept: ReadonlyMap<string, number>;
  /** The files whose chunks are being kept now. */
  readonly keeping: ReadonlySet<string>;
}

export interface OfflineView {
  readonly store: Store<OfflineState>;
  keep(files: readonly KeepableFile[]): void;
  /** The files selected now, for the selection bar's Keep offline. */
  selected(): readonly KeepableFile[];
}

export const OfflineContext = createContext<OfflineView | null>(null);

// Read where no screen provides the context: nothing is kept.
const NONE = createStore<OfflineState>({ kept: new Map(), keeping: new Set() });

/** The offline part of the screen, or null outside one. */
export function useOffline(): OfflineView | null {
  return useContext(OfflineContext);
}

/** "kept", "keeping" or null, for a row's badge. */
export function useOfflineMark(id: string): 'kept' | 'keeping' | null {
  const store = useOffline()?.store ?? NONE;
  return useStore(store, (s) => (s.kept.has(id) ? 'kept' : s.keeping.has(id) ? 'keeping' : null));
}

/** The bytes the kept files take on this device. */
export function useOfflineBytes(): number {
  const store = useOffline()?.store ?? NONE;
  return useStore(store, (s) => {
    let total = 0;
    for (const bytes of s.kept.values()) total += bytes;
    return total;
  });
}

/** Keep offline for the file of a row's menu, or undefined where it is kept or nothing can be kept. */
export function useKeepOffline(file: KeepableFile | null): (() => void) | undefined {
  const offline = useOffline();
  const mark = useOfflineMark(file?.id ?? '');
  if (offline === null || file === null || mark !== null) return undefined;
  return () => offline.keep([file]);
}
