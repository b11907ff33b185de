// Chromium driven over its DevTools pipe with only the domains a bench needs. Playwright always enables the
// Network domain, whose capture of every request and answer body (for the inspector to show) makes a 4 MiB
// PUT body given as bytes about seven times slower and keeps downloaded bodies in the page's process: a
// transfer timed under it is not what a user's browser does.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { QUIET_ARGS } from '../e2e/chromium';

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

const FLAGS = [
  ...QUIET_ARGS,
  '--headless',
  '--remote-debugging-pipe',
  '--no-default-browser-check',
  // As Playwright runs it, so that the figures compare with the other benches'.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // CI runs as root, where Chromium's sandbox will not start; Playwright passes this too.
  '--no-sandbox',
];

/** One Chromium process and its DevTools pipe: commands, their answers and events, and new tabs. */
export class PipeChromium {
  #nextId = 1;
  readonly #pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  readonly #listeners = new Map<string, Set<Listener>>();
  #received = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (text: string) => this.#receive(text));
    child.once('exit', () => {
      for (const { reject } of this.#pending.values()) reject(new Error('Chromium exited'));
      this.#pending.clear();
    });
  }

  /** Launches Chromium headless with its profile in `userDataDir` (a profile on disk, as a user's). */
  static async launch(executable: string, userDataDir: string): Promise<PipeChromium> {
    const child = spawn(executable, [...FLAGS, `--user-data-dir=${userDataDir}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    const browser = new PipeChromium(child, input, output);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    return browser;
  }

  #receive(text: string): void {
    this.#received += text;
    for (let end = this.#received.indexOf('\0'); end >= 0; end = this.#received.indexOf('\0')) {
      const message = JSON.parse(this.#received.slice(0, end)) as Reply;
      this.#received = this.#received.slice(end + 1);
      if (message.id !== undefined) {
        const waiter = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method !== undefined) {
        for (const listener of this.#listeners.get(message.method) ?? []) {
          listener(message.params ?? {}, message.sessionId);
        }
      }
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  /** The next event `method` of `sessionId`. */
  next(method: string, sessionId: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const listeners = this.#listeners.get(method) ?? new Set<Listener>();
      this.#listeners.set(method, listeners);
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`No ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (params, from) => {
        if (from !== sessionId) return;
        listeners.delete(listener);
        clearTimeout(timer);
        resolve(params);
      };
      listeners.add(listener);
    });
  }

  /** A new tab at `url`, sized as `viewport`, with touch when `mobile`. */
  async newPage(
    url: string,
    viewport: { width: number; height: number; mobile: boolean },
  ): Promise<PipePage> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    if (typeof sessionId !== 'string') throw new Error('Chromium gave no session for the new tab');
    const page = new PipePage(this, sessionId, String(targetId));
    await this.send('Page.enable', {}, sessionId);
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { width: viewport.width, height: viewport.height, deviceScaleFactor: 1, mobile: viewport.mobile },
      sessionId,
    );
    if (viewport.mobile) await this.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId);
    // A headless tab has no focus of its own: without this, timers that wait out a blur (a notice's
    // time on screen) never run.
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId);
    const loaded = this.next('Page.loadEventFired', sessionId, 30_000);
    await this.send('Page.navigate', { url }, sessionId);
    await loaded;
    return page;
  }

  /** Process id of the browser, the root of every process it starts. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    this.child.kill('SIGKILL');
  }
}

// In-page helpers: controls found by their accessible name, as a user reads them.
const HELPERS = `(() => {
  const norm = (text) => (text ?? '').replace(/\\s+/g, ' ').trim().toLowerCase();
  const named = (element) => norm(element.getAttribute('aria-label') ?? element.textContent);
  return {
    button: (name) => [...document.querySelectorAll('button, [role="button"]')].find((b) => named(b) === norm(name)),
    field: (label) => {
      const tag = [...document.querySelectorAll('label')].find((l) => norm(l.textContent).replace(/\\s*\\*$/, '') === norm(label));
      return tag && document.getElementById(tag.htmlFor);
    },
  };
})()`;

export class PipePage {
  constructor(
    private readonly browser: PipeChromium,
    private readonly sessionId: string,
    private readonly targetId: string,
  ) {}

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.browser.send(
      'Runtime.evaluate',
      // As a user's own input: a file chooser opens only on one.
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
    const failure = answer.exceptionDetails as
      { exception?: { description?: string }; text?: string } | undefined;
    if (failure) throw new Error(`In the page: ${failure.exception?.description ?? failure.text}`);
    return (answer.result as { value: T }).value;
  }

  /** Waits until `condition` (a page expression, given the helpers as `h`) holds. */
  async waitFor(condition: string, what: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (
      !(await this.evaluate<boolean>(`(() => { const h = ${HELPERS}; return Boolean(${condition}); })()`))
    ) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async click(button: string): Promise<void> {
    await this.waitFor(
      `h.button(${JSON.stringify(button)}) && !h.button(${JSON.stringify(button)}).disabled`,
      button,
    );
    await this.evaluate(`(() => { const h = ${HELPERS}; h.button(${JSON.stringify(button)}).click(); })()`);
  }

  /** Types `value` into the field labelled `label`, as React sees typing. */
  async fill(label: string, value: string): Promise<void> {
    await this.waitFor(`h.field(${JSON.stringify(label)})`, `the field ${label}`);
    await this.evaluate(`(() => {
      const h = ${HELPERS};
      const input = h.field(${JSON.stringify(label)});
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
  }

  /** Presses `button` and gives the file chooser it opens the file at `path`. */
  async pickFile(button: string, path: string): Promise<void> {
    const opened = this.browser.next('Page.fileChooserOpened', this.sessionId, 30_000);
    await this.click(button);
    const { backendNodeId } = await opened;
    await this.browser.send('DOM.setFileInputFiles', { files: [path], backendNodeId }, this.sessionId);
  }
}
