// The _notices at the foot of the screen: each with its own id, some with one action.
import { createStore, type Store } from '../../store/createStore';
import type { Notice, Notify } from './notice';

export interface NoticesState {
  readonly _notices: readonly Notice[];
}

export class NoticeBoard {
  readonly store: Store<NoticesState> = createStore<NoticesState>({ _notices: [] });
  #nextId = 1;
  #closed = false;
  #muted = false;

  get notices(): readonly Notice[] {
    return this.store.getState()._notices;
  }

  /** Adds a notice and answers its id. One that stays until dismissed goes before those waiting. */
  readonly notify: Notify = (text, action, options = {}) => {
    const id = this.#nextId++;
    if (this.#closed || this.#muted) return id;
    const notice: Notice = { id, text };
    if (action !== undefined) notice.action = action;
    if (options.durationMs !== undefined) notice.durationMs = options.durationMs;
    if (options.dismissible === true) notice.dismissible = true;
    if (options.also !== undefined && options.also.length > 0) notice.also = options.also;
    this.store.setState(({ _notices }) => ({
      _notices: options.durationMs === null ? [notice, ..._notices] : [..._notices, notice],
    }));
    return id;
  };

  readonly dismiss = (id: number): void => {
    this.store.setState(({ _notices }) => ({ _notices: _notices.filter((notice) => notice.id !== id) }));
  };

  /**
   * The session was ended by the service: its notices go, and what its flows still tell as they stop
   * (the failure of the request that met the refusal) is not shown, until `resume` at the next sign-in.
   */
  mute(): void {
    this.#muted = true;
    this.store.setState({ _notices: [] });
  }

  resume(): void {
    this.#muted = false;
  }

  /** The screen closed: nothing more is shown. */
  close(): void {
    this.#closed = true;
  }
}
