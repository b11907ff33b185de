// Builds a session state for tests: real HTTP in Node, a picker that cancels, a clock the test runs by hand.
import { tmpdir } from 'node:os';
import { nodeDocuments } from '../../platform/nodeDocuments';
import { nodeHttp, type HttpClient } from '../../platform/http';
import { nodePicker } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../DuzovoRuroViredeState';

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

export function makeSession(
  serverUrl: string,
  options: { http?: HttpClient; timers?: ManualTimers } = {},
): _DuzovoRuroViredeState {
  const timers = options.timers ?? manualTimers();
  return new _DuzovoRuroViredeState({
    defaultServerUrl: serverUrl,
    http: options.http ?? nodeHttp(),
    picker: nodePicker(null),
    documents: nodeDocuments(tmpdir()),
    setTimer: (run, ms) => timers.setTimer(run, ms),
  });
}
