// Builds session states for tests: real HTTP in Node, a picker that cancels unless given one, a clock
// the test runs by hand.
import { tmpdir } from 'node:os';
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import type { DocumentsFolder } from '../platform/documents';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import { nodeDocuments } from './node/nodeDocuments';
import type { HttpClient } from '../platform/http';
import { nodeHttp } from './node/nodeHttp';
import { nodePicker, type FilePicker } from '../platform/picker';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';

export interface ManualTimers {
  readonly pending: { run: () => void; ms: number }[];
  setTimer(run: () => void, ms: number): void;
  /** Runs the timers that are due now, not the ones they schedule. */
  fire(): void;
}

export function manualTimers(): ManualTimers {
  const pending: { run: () => void; ms: number }[] = [];
  return {
    pending,
    setTimer(run, ms) {
      pending.push({ run, ms });
    },
    fire() {
      for (const timer of pending.splice(0)) timer.run();
    },
  };
}

/** A signed-out state whose timers wait for the test. */
export function makeSession(
  serverUrl: string,
  options: { http?: HttpClient; timers?: ManualTimers; picker?: FilePicker } = {},
): _DuzovoRuroViredeState {
  const timers = options.timers ?? manualTimers();
  return new _DuzovoRuroViredeState({
    defaultServerUrl: serverUrl,
    http: options.http ?? nodeHttp(),
    picker: options.picker ?? nodePicker(null),
    documents: nodeDocuments(tmpdir()),
    setTimer: (run, ms) => timers.setTimer(run, ms),
  });
}

export interface SignedInFixture {
  state: _DuzovoRuroViredeState;
  /** `_busy` as each redraw showed it, in order. */
  busySeen: boolean[];
  masterKey: Uint8Array;
}

/**
 * A state signed in to `serverUrl` with a fresh master key, as a sign-in leaves it, without the
 * account exchange (tests of the transfers do not need it).
 */
export function signedInState(
  serverUrl: string,
  options: {
    picker?: FilePicker;
    documents: DocumentsFolder;
    token?: string;
    /** No second try by default, so that a failure is told at once. */
    retryDelaysMs?: readonly number[];
    idleTimeoutMs?: number;
  },
): SignedInFixture {
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: serverUrl,
    http: nodeHttp(),
    picker: options.picker ?? nodePicker(null),
    documents: options.documents,
    retryDelaysMs: options.retryDelaysMs ?? [],
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
  });
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  state._sessionOpened({ token: options.token ?? 'tok+en/=', handle: 'alice', masterKey });
  const busySeen: boolean[] = [];
  onAnyChange(state, () => busySeen.push(state._busy));
  return { state, busySeen, masterKey };
}

/** The texts of the notices the state holds. */
export function noticeTexts(state: _DuzovoRuroViredeState): string[] {
  return state.notices.notices.map((notice) => notice.text);
}

/** Calls `listener` at every change of any of the session's stores; answers the unsubscribe. */
export function onAnyChange(state: _DuzovoRuroViredeState, listener: () => void): () => void {
  const stores = [
    state.session,
    state.signIn.store,
    state.account.store,
    state.vault.store,
    state.transfers.store,
    state.notices.store,
    state.liveSync.store,
  ];
  const stops = stores.map((store) => store.subscribe(listener));
  return () => {
    for (const stop of stops) stop();
  };
}

/** One folder on disk as the documents folder, with no folder per account: downloads land in `dir`. */
export function oneFolder(dir: string): DocumentsFolder {
  const documents = nodeDocuments(dir);
  return { path: () => documents.path(), createWriter: (name) => documents.createWriter(name) };
}

/** Applies a listing as the listing flow answers one: the figures, the files and the skipped count. */
export function applyListed(
  state: _DuzovoRuroViredeState,
  usedBytes: bigint,
  quotaBytes: bigint,
  files: readonly DecryptedVaultFile[],
  skipped: number,
  pendingBytes = 0n,
): void {
  state.vault.applyListing({ usedBytes, quotaBytes, files, skipped, pendingBytes, staleUploads: null });
}
