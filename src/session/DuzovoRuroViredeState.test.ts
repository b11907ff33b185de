import { describe, expect, it, vi } from 'vitest';
import type { DecryptedVaultFile } from './DecryptedVaultFile';
import { tmpdir } from 'node:os';
import { nodeDocuments } from '../testing/node/nodeDocuments';
import { nodeHttp } from '../testing/node/nodeHttp';
import { nodePicker } from '../platform/picker';
import { listedFile } from '../testing/listedFile';
import { makeSession } from '../testing/session';
import { _DuzovoRuroViredeState } from './DuzovoRuroViredeState';

const file = (id: string): DecryptedVaultFile => listedFile({ id });

function signedIn() {
  const state = makeSession('https://drive.example');
  state._accountStarted();
  state._sessionOpened({
    token: 't',
    handle: 'ana',
    masterKey: new Uint8Array(32),
    recoveryCode: '1234-5678-9012-3456',
  });
  state._listingApplied(5n, 10n, [file('a')], 0);
  state._accountFailed('listing broke');
  state._accountEnded();
  return state;
}

describe('a fresh state', () => {
  it('starts signed out with every default', () => {
    const snapshot = makeSession('https://drive.example').getSnapshot();
    expect(snapshot).toEqual({
      _serverField: 'https://drive.example',
      _handleField: '',
      _passwordField: '',
      _repeatPasswordField: '',
      _recoveryCodeField: '',
      _isRegister: false,
      _isRecovering: false,
      _busy: false,
      _error: null,
      _token: null,
      _masterKey: null,
      _handle: '',
      _usedBytes: 0n,
      _quotaBytes: 21474836480n,
      _filter: 'all',
      _recoveryCode: null,
      _recoverySaved: false,
      _passwordStrength: null,
      _accountForm: null,
      _signOutQuestion: null,
      _files: [],
      _eventsClient: null,
      _eventsSubscription: null,
      _notices: [],
      _transfers: [],
      _transfersOpen: false,
      _announcement: '',
      _pendingBytes: 0n,
      _staleUploads: [],
      _sort: { key: 'date', descending: false },
      _query: '',
      _selection: new Set(),
      _hiddenIds: new Set(),
      _skippedCount: 0,
      _liveSyncDown: false,
      _duplicateQuestion: null,
    });
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe('redraws', () => {
  it('keeps one snapshot until a redraw, and tells each listener once per redraw', () => {
    const state = makeSession('https://drive.example');
    const listener = vi.fn();
    const unsubscribe = state.subscribe(listener);
    const before = state.getSnapshot();
    state._sessionOpened({ token: 't', handle: 'ana', masterKey: new Uint8Array(32) });
    expect(state.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    state.toggleMode();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject({ _token: 't', _handle: 'ana', _isRegister: true });
    unsubscribe();
    state.toggleMode();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'setServerField',
      (s: ReturnType<typeof makeSession>) => s.setServerField(' x '),
      { _serverField: ' x ' },
    ],
    [
      'setHandleField',
      (s: ReturnType<typeof makeSession>) => s.setHandleField('Ana'),
      { _handleField: 'Ana' },
    ],
    [
      'setPasswordField',
      (s: ReturnType<typeof makeSession>) => s.setPasswordField(' pw '),
      { _passwordField: ' pw ' },
    ],
    [
      'chooseCategory',
      (s: ReturnType<typeof makeSession>) => s.chooseCategory('images'),
      { _filter: 'images' },
    ],
  ])('%s changes its field and redraws', (_name, act, change) => {
    const state = makeSession('https://drive.example');
    const listener = vi.fn();
    state.subscribe(listener);
    act(state);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject(change);
  });

  it('redraws when the chip already chosen is chosen again', () => {
    const state = makeSession('https://drive.example');
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.getSnapshot();
    state.chooseCategory('all');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).not.toBe(before);
    expect(state._filter).toBe('all');
  });
});

describe('sign-out', () => {
  it('drops the account and the password fields, returns to sign-in and keeps address, handle and figures', () => {
    const state = signedIn();
    state.setServerField('https://other.example');
    state.setHandleField('ana');
    state.startRecovery();
    state.setPasswordField('new secret words');
    state.setRepeatPasswordField('new secret words');
    state.setRecoveryCodeField('1234-5678-9012-3456');
    state.chooseCategory('docs');
    state.openAccountForm('password');
    const files = state._files;
    state.signOut();
    expect(state.getSnapshot()).toMatchObject({
      _token: null,
      _masterKey: null,
      _recoveryCode: null,
      _recoverySaved: false,
      _files: [],
      _passwordField: '',
      _repeatPasswordField: '',
      _recoveryCodeField: '',
      _isRegister: false,
      _isRecovering: false,
      _accountForm: null,
      _error: null,
      _handle: 'ana',
      _usedBytes: 5n,
      _quotaBytes: 10n,
      _filter: 'docs',
      _busy: false,
      _serverField: 'https://other.example',
      _handleField: 'ana',
    });
    // The earlier list is replaced, not emptied, for whoever still holds it.
    expect(files).toHaveLength(1);
  });

  it('ends the live-sync stream', () => {
    const state = signedIn();
    const client = state._openEventsClient();
    const subscription = { cancelled: false, cancel: vi.fn() };
    state._streamAnswered(subscription);
    state.signOut();
    expect(client?.closed).toBe(true);
    expect(subscription.cancel).toHaveBeenCalledTimes(1);
    expect(state._eventsClient).toBeNull();
    expect(state._openEventsClient()).toBeNull();
  });

  it('asks first while the recovery code is not saved, and not once it is', () => {
    const state = signedIn();
    state.requestSignOut();
    expect(state.getSnapshot()).toMatchObject({
      _token: 't',
      _signOutQuestion: 'You have not saved your recovery code. Sign out anyway?',
    });
    state.answerSignOut(false);
    expect(state.getSnapshot()).toMatchObject({ _token: 't', _signOutQuestion: null });
    state.confirmRecoverySaved();
    state.requestSignOut();
    expect(state.getSnapshot()).toMatchObject({ _token: null, _signOutQuestion: null });
  });

  it('goes ahead when the question is answered yes', () => {
    const state = signedIn();
    state.requestSignOut();
    state.answerSignOut(true);
    expect(state.getSnapshot()).toMatchObject({ _token: null, _signOutQuestion: null, _recoveryCode: null });
  });
});

describe('modes of the sign-in card', () => {
  it('clear the error line when they change', () => {
    const state = makeSession('https://drive.example');
    const steps: [string, () => void][] = [
      ['toggle', () => state.toggleMode()],
      ['recovery', () => state.startRecovery()],
      ['back', () => state.leaveRecovery()],
    ];
    for (const [, step] of steps) {
      state._accountFailed('Invalid credentials');
      step();
      expect(state._error).toBeNull();
    }
    expect(state.getSnapshot()).toMatchObject({ _isRegister: false, _isRecovering: false });
  });
});

describe('disposal', () => {
  it('cancels the reception, closes the client and draws nothing more', () => {
    const state = signedIn();
    const client = state._openEventsClient();
    const subscription = { cancelled: false, cancel: vi.fn() };
    state._streamAnswered(subscription);
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    expect(subscription.cancel).toHaveBeenCalledTimes(1);
    expect(client?.closed).toBe(true);
    expect(state.mounted).toBe(false);
    state.notify('Saved');
    state._uploadEnded();
    expect(listener).not.toHaveBeenCalled();
    expect(state._notices).toEqual([]);
  });

  it('does nothing to a stream that was never opened', () => {
    const state = makeSession('https://drive.example');
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(state._eventsClient).toBeNull();
  });
});

describe('live-sync transitions', () => {
  it('stops the old stream first and opens a client only while signed in', () => {
    const state = signedIn();
    const first = state._openEventsClient();
    const subscription = { cancelled: false, cancel: vi.fn() };
    state._streamAnswered(subscription);
    const second = state._openEventsClient();
    expect(subscription.cancel).toHaveBeenCalledTimes(1);
    expect(first?.closed).toBe(true);
    expect(second?.closed).toBe(false);
    state.signOut();
    expect(state._openEventsClient()).toBeNull();
    expect(second?.closed).toBe(true);
  });
});

describe('notices', () => {
  it('queues notices with their own ids and drops one on dismissal', () => {
    const state = makeSession('https://drive.example');
    const run = vi.fn();
    state.notify('one');
    state.notify('two', { label: 'Open', run });
    const [first, second] = state.getSnapshot()._notices;
    expect(first?.text).toBe('one');
    expect(second).toMatchObject({ text: 'two', action: { label: 'Open' } });
    expect(first?.id).not.toBe(second?.id);
    state.dismissNotice(first?.id ?? -1);
    expect(state.getSnapshot()._notices.map((n) => n.text)).toEqual(['two']);
  });
});

describe('_api', () => {
  it('follows the Server URL field as it is now', () => {
    const state = makeSession(' https://drive.example// ');
    expect(state._api).toBe('https://drive.example');
    state.setServerField('http://127.0.0.1:8787/base/');
    expect(state._api).toBe('http://127.0.0.1:8787/base');
  });
});

describe('_fmtBytes', () => {
  const state = makeSession('https://drive.example');
  it.each([
    [0n, '0 B'],
    [-1n, '0 B'],
    [-(2n ** 63n), '0 B'],
    [1n, '1.0 B'],
    [1023n, '1023.0 B'],
    [1024n, '1.0 KB'],
    [1536n, '1.5 KB'],
    [2n ** 20n - 1n, '1024.0 KB'],
    [2n ** 20n, '1.0 MB'],
    [(9n * 2n ** 30n) / 8n, '1.13 GB'],
    [21474836480n, '20.00 GB'],
    [2n ** 40n, '1.00 TB'],
    [2n ** 50n, '1024.00 TB'],
    [2n ** 63n - 1n, '8388608.00 TB'],
  ])('%s bytes read %j', (count, text) => {
    expect(state._fmtBytes(count)).toBe(text);
  });
});

describe('the transfer list', () => {
  function listState() {
    const frames: (() => void)[] = [];
    const guard: boolean[] = [];
    let now = 0;
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: 'https://drive.example',
      http: nodeHttp(),
      picker: nodePicker(null),
      documents: nodeDocuments(tmpdir()),
      requestFrame: (draw) => frames.push(draw),
      now: () => now,
      guard: { setActive: (active) => guard.push(active) },
    });
    const redraws = vi.fn();
    state.subscribe(redraws);
    return { state, frames, guard, redraws, tick: (ms: number) => (now += ms) };
  }

  it('draws progress at most once per frame, however many chunks finish before it', () => {
    const { state, frames, redraws, tick } = listState();
    const id = state._transferAdded('upload', 'big.bin', 100 * 4194304);
    state._transferStarted(id, 0);
    redraws.mockClear();
    tick(2000);
    for (let chunk = 1; chunk <= 50; chunk++) {
      // Each chunk done also clears a retry's note, which shows nothing new where there was none.
      state._transferNoted(id, null);
      state._transferProgressed(id, chunk * 4194304);
    }
    expect(redraws).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()._transfers[0]).toMatchObject({
      doneBytes: 209715200,
      bytesPerSecond: 104857600,
    });
  });

  it('holds the page while any file waits or runs, and lets go once they have all ended', () => {
    const { state, guard } = listState();
    const first = state._transferAdded('upload', 'a', 1);
    const second = state._transferAdded('download', 'b', 1);
    state._transferStarted(first, 0);
    state._transferDone(first);
    expect(guard).toEqual([true]);
    state.cancelTransfer(second);
    expect(guard).toEqual([true, false]);
    expect(state._transfers.map((t) => [t.name, t.phase])).toEqual([
      ['a', 'done'],
      ['b', 'cancelled'],
    ]);
  });

  it('aborts a running file at cancel with the cancel as the reason, and clears the ended ones', () => {
    const { state } = listState();
    const id = state._transferAdded('upload', 'a', 10);
    const signal = state._transferStarted(id, 0);
    state.cancelAllTransfers();
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).name).toBe('TransferCancelledError');
    state._transferCancelled(id);
    state.clearFinishedTransfers();
    expect(state._transfers).toEqual([]);
  });
});

describe('a new listing and the chosen ids', () => {
  it.each<[string, string[], string[], string[]]>([
    ['nothing was hidden or selected', [], [], ['a', 'b']],
    ['every chosen id is still listed', ['a'], ['b'], ['a', 'b', 'c']],
    ['some chosen ids are gone', ['a', 'gone'], ['b', 'left'], ['a', 'b']],
    ['the list is now empty', ['a'], ['b'], []],
  ])('when %s, keeps exactly those still listed', (_case, hidden, selected, listed) => {
    const state = signedIn();
    state._listingApplied(1n, 2n, [...hidden, ...selected].map(file), 0);
    state._hideFiles(hidden);
    for (const id of selected) state.toggleSelected(id);
    const before = { hidden: state._hiddenIds, selection: state._selection };
    state._listingApplied(1n, 2n, listed.map(file), 0);
    expect([...state._hiddenIds]).toEqual(hidden.filter((id) => listed.includes(id)));
    expect([...state._selection]).toEqual(selected.filter((id) => listed.includes(id)));
    // A set the listing leaves whole stays the same set, so views drawn from it are not worked out again.
    const whole = (ids: string[]) => ids.every((id) => listed.includes(id));
    expect(state._hiddenIds === before.hidden).toBe(whole(hidden));
    expect(state._selection === before.selection).toBe(whole(selected));
  });
});
