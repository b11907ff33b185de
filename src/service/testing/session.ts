import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { DocumentsFolder } from '../../platform/documents';
import { nodeHttp } from '../../platform/http';
import type { FilePicker } from '../../platform/picker';
import { nodePicker } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';

export interface SessionFixture {
  state: _DuzovoRuroViredeState;
  /** `_busy` as each redraw showed it, in order. */
  busySeen: boolean[];
  masterKey: Uint8Array;
}

/**
 * A state signed in to `baseUrl` with a fresh master key, as a sign-in leaves it, without the
 * account exchange (tests of the transfers do not need it).
 */
export function signedInState(
  baseUrl: string,
  options: { picker?: FilePicker; documents: DocumentsFolder; token?: string },
): SessionFixture {
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http: nodeHttp(),
    picker: options.picker ?? nodePicker(null),
    documents: options.documents,
  });
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  state._sessionOpened({ token: options.token ?? 'tok+en/=', handle: 'alice', masterKey });
  const busySeen: boolean[] = [];
  state.subscribe(() => busySeen.push(state.getSnapshot()._busy));
  return { state, busySeen, masterKey };
}

/** The texts of the notices the state holds. */
export function noticeTexts(state: _DuzovoRuroViredeState): string[] {
  return state._notices.map((notice) => notice.text);
}

/** Deterministic bytes of a given length, different at every position within a chunk. */
export function patternBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
