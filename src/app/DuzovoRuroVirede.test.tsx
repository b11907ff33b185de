// @vitest-environment happy-dom
// What each change of a store draws again: the screen is rendered in a DOM and its parts count their drawings.
import { act, type ComponentProps } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentsFolder } from '../platform/documents';
import { nodePicker } from '../platform/picker';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { listedFile } from '../testing/listedFile';
import { applyListed } from '../testing/session';
import { ThemeProvider } from '@mui/material/styles';
import { DuzovoRuroVirede } from './DuzovoRuroVirede';
import { theme } from './theme';

const drawn = vi.hoisted(() => ({ root: 0, vault: 0, transfers: 0, usage: 0 }));

// The root draws the sign-out question's view at each of its own drawings (that view's store does not
// change here), so it counts the root's drawings.
vi.mock('../features/account/AccountViews', async (original) => {
  const real = await original<typeof import('../features/account/AccountViews')>();
  return {
    ...real,
    SignOutQuestionView: (props: ComponentProps<typeof real.SignOutQuestionView>) => {
      drawn.root++;
      return real.SignOutQuestionView(props);
    },
  };
});
vi.mock('../features/vault/VaultView', async (original) => {
  const real = await original<typeof import('../features/vault/VaultView')>();
  return {
    ...real,
    VaultView: (props: ComponentProps<typeof real.VaultView>) => {
      drawn.vault++;
      return real.VaultView(props);
    },
  };
});
// The usage block is memoised; its inner drawing is counted under the same memo.
vi.mock('../features/vault/UsageBlock', async (original) => {
  const { memo } = await import('react');
  const real = await original<typeof import('../features/vault/UsageBlock')>();
  const inner = (real.UsageBlock as unknown as { type?: typeof real.UsageBlock }).type;
  if (inner === undefined) throw new Error('The usage block is drawn at every drawing of the vault view');
  return {
    ...real,
    UsageBlock: memo((props: ComponentProps<typeof real.UsageBlock>) => {
      drawn.usage++;
      return inner(props);
    }),
  };
});
vi.mock('../features/transfers/TransferList', async (original) => {
  const real = await original<typeof import('../features/transfers/TransferList')>();
  return {
    ...real,
    TransferList: (props: ComponentProps<typeof real.TransferList>) => {
      drawn.transfers++;
      return real.TransferList(props);
    },
  };
});

const MIB = 1024 * 1024;
const nowhere: DocumentsFolder = {
  path: () => Promise.resolve('/nowhere'),
  createWriter: () => Promise.reject(new Error('no files are saved here')),
};

let container: HTMLDivElement;
let root: Root;
let frames: (() => void)[];

// The DOM lays nothing out: every element tells a phone screen's size, so that the list draws its rows.
for (const [name, size] of [
  ['offsetHeight', 740],
  ['offsetWidth', 360],
  ['clientHeight', 740],
  ['clientWidth', 360],
] as const) {
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  frames = [];
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** A signed-in session with a listed vault, drawn until the vault view shows its rows. */
async function drawnVault(): Promise<_DuzovoRuroViredeState> {
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: 'http://127.0.0.1:1',
    http: {
      send: () => Promise.reject(new Error('offline')),
      stream: () => Promise.reject(new Error('offline')),
    },
    picker: nodePicker(null),
    documents: nowhere,
    requestFrame: (draw) => frames.push(draw),
  });
  state._sessionOpened({ token: 't', handle: 'ana', masterKey: new Uint8Array(32) });
  applyListed(
    state,
    1n,
    2n,
    ['alpha.txt', 'beta.txt', 'gamma.txt'].map((name) => listedFile({ id: name, name })),
    0,
  );
  await act(async () =>
    root.render(
      <ThemeProvider theme={theme}>
        <DuzovoRuroVirede session={state} />
      </ThemeProvider>,
    ),
  );
  // The vault view is a chunk of its own: on a loaded machine its first import takes more than a second.
  await vi.waitFor(
    async () => {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(container.textContent).toContain('gamma.txt');
    },
    { timeout: 15_000 },
  );
  expect(drawn.usage).toBeGreaterThan(0);
  return state;
}

function counted(): typeof drawn {
  return { ...drawn };
}

describe('the screen', () => {
  it('draws a progress tick in the transfer list and the upload button alone', async () => {
    const state = await drawnVault();
    const transfers = state.transfers;
    await act(async () => {
      transfers._uploadStarted();
      const id = transfers._transferAdded('upload', 'big.bin', 8 * MIB);
      transfers._transferStarted(id, 0);
    });
    expect(container.textContent).toContain('Uploading 0%');
    const before = counted();
    await act(async () => {
      transfers._transferProgressed(1, 2 * MIB);
      transfers._transferProgressed(1, 4 * MIB);
      for (const draw of frames.splice(0)) draw();
    });
    expect(container.textContent).toContain('Uploading 50%');
    const after = counted();
    expect(after.transfers - before.transfers).toBe(1);
    expect(after.root - before.root).toBe(0);
    expect(after.vault - before.vault).toBe(0);
    expect(after.usage - before.usage).toBe(0);
  });

  it('draws a search keystroke in the vault view and its rows, not the root, the usage or the transfer list', async () => {
    const state = await drawnVault();
    const before = counted();
    await act(async () => state.vault.setQuery('bet'));
    const after = counted();
    expect(container.textContent).toContain('beta.txt');
    expect(container.textContent).not.toContain('gamma.txt');
    expect(after.vault - before.vault).toBe(1);
    expect(after.root - before.root).toBe(0);
    expect(after.usage - before.usage).toBe(0);
    expect(after.transfers - before.transfers).toBe(0);
  });
});
