/**
 * The open layers of the screen (dialogs, menus, sheets, the viewer), each with one entry of the
 * browser's history above whatever the page put there itself (a folder's entry, say). The browser's
 * back (a phone's back gesture) pops the top entry: the layer on top closes and the page stays. A layer
 * closed another way takes its entry off again.
 *
 * A layer's entry is pushed as it opens, so that a Back right after it finds it. Entries of closed
 * layers are taken off a moment later, not at once: a menu that closes as the dialog it opened appears
 * hands its entry over, instead of going back and forth in the history (and a push right after a
 * `history.back()` would be undone by it).
 */

/** The state object of a layer's history entry; nothing else in the app writes this key. */
export interface LayerEntryState {
  varuveLayer: number;
}

/** The depth of the layer entry `state` is, or 0 for any other entry (the page's own, a folder's). */
export function layerDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('varuveLayer' in state)) return 0;
  const depth = state.varuveLayer;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** What the stack needs of the page: its history and its popstate events. */
export interface BackStackHost {
  readonly history: Pick<History, 'pushState' | 'go' | 'state'>;
  addPopListener(listener: (state: unknown) => void): void;
  /** Runs `task` after the current one; a closed layer's view has been drawn away by then. */
  later(task: () => void): void;
}

interface Layer {
  close: () => void;
}

export class BackStack {
  readonly #layers: Layer[] = [];
  /** Layer entries of ours that the history holds, above the page's own. */
  #entries = 0;
  /** A `history.go` of ours is on its way; its popstate is not the user's. */
  #goingBack = false;
  #syncQueued = false;

  constructor(private readonly host: BackStackHost) {
    // Opened after a reload on one of our entries, the page starts at that depth.
    this.#entries = layerDepth(host.history.state);
    host.addPopListener((state) => this.#popped(state));
  }

  /** Opens a layer on top; the answer takes it off, whether its entry was popped or not. */
  open(close: () => void): () => void {
    const layer: Layer = { close };
    this.#layers.push(layer);
    if (this.#goingBack || this.#syncQueued) this.#queueSync();
    else this.#sync();
    return () => {
      const at = this.#layers.indexOf(layer);
      if (at < 0) return;
      this.#layers.splice(at, 1);
      this.#queueSync();
    };
  }

  #popped(state: unknown): void {
    const depth = layerDepth(state);
    this.#entries = depth;
    if (this.#goingBack) {
      this.#goingBack = false;
    } else {
      // The user went back: the layers above the entry now shown close, top first. One that refuses
      // (a dialog whose work is running) stays, and gets an entry again.
      for (const layer of this.#layers.slice(depth).reverse()) layer.close();
    }
    this.#queueSync();
  }

  #queueSync(): void {
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    this.host.later(() => {
      this.#syncQueued = false;
      this.#sync();
    });
  }

  #sync(): void {
    if (this.#goingBack) return;
    const wanted = this.#layers.length;
    if (this.#entries > wanted) {
      this.#goingBack = true;
      this.host.history.go(wanted - this.#entries);
      return;
    }
    while (this.#entries < wanted) {
      this.#entries += 1;
      const state: LayerEntryState = { varuveLayer: this.#entries };
      this.host.history.pushState(state, '');
    }
  }
}

let pageStack: BackStack | null = null;

/** The page's one stack, made at first use. */
export function pageBackStack(): BackStack {
  pageStack ??= new BackStack({
    history: window.history,
    addPopListener: (listener) =>
      window.addEventListener('popstate', (event: PopStateEvent) => listener(event.state)),
    later: (task) => window.setTimeout(task, 0),
  });
  return pageStack;
}
