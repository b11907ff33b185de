// Signing in offline through the app's own sign-in flow against the real service: the answers kept at
// the last sign-in are given again once the service is out of reach, and only the right password opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { TransportError, type HttpClient } from '../../platform/http';
import { keptSignInHttp, type KeptRecords } from '../../platform/keptSignIn';
import { nodePicker } from '../../platform/picker';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { makeSession } from '../../testing/session';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

const PASSWORD = 'correct horse battery staple';

function memoryRecords(): KeptRecords & { held: Map<string, unknown> } {
  const held = new Map<string, Parameters<KeptRecords['put']>[1]>();
  return {
    held,
    get: async (key) => held.get(key) ?? null,
    put: async (key, record) => void held.set(key, record),
    remove: async (key) => void held.delete(key),
  };
}

/** A client whose every request fails as with the network gone, while `cut` is on. */
function cuttable(): HttpClient & { cut: boolean } {
  const inner = nodeHttp();
  const http = {
    cut: false,
    stream: inner.stream.bind(inner),
    send: (request: Parameters<HttpClient['send']>[0]) =>
      http.cut ? Promise.reject(new TransportError('connection', request.url)) : inner.send(request),
  };
  return http;
}

async function signIn(http: HttpClient, handle: string, password: string, creating = false) {
  const state = makeSession(service.baseUrl, {
    http,
    picker: nodePicker([{ name: 'trail map.txt', blob: new Blob(['the trail goes north']) }]),
  });
  if (creating) state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField(password);
  if (creating) state.signIn.setRepeatPasswordField(password);
  await state._authenticate();
  return state;
}

describe('signing in offline', () => {
  it.each([
    { kept: 'at account creation', again: false },
    { kept: 'at a later sign-in', again: true },
  ])('opens the last listing with the password alone, kept $kept', async ({ again }) => {
    const network = cuttable();
    const records = memoryRecords();
    const http = keptSignInHttp(network, records);
    const handle = `off-${Math.random().toString(36).slice(2, 8)}`;
    let state = await signIn(http, handle, PASSWORD, true);
    await state._uploadFile();
    if (again) {
      state.signOut();
      state = await signIn(http, handle, PASSWORD);
      await state._loadVault();
    }
    await http.keep(state._api, handle);
    await state._loadVault();
    state.signOut();

    // Nothing kept names a token or a key in the clear.
    const kept = JSON.stringify([...records.held.values()], (_, value: unknown) =>
      value instanceof Uint8Array ? new TextDecoder().decode(value) : value,
    );
    expect(kept).not.toContain('token');
    expect(kept).not.toContain('trail map');

    network.cut = true;
    const wrong = await signIn(http, handle, 'not the right password');
    expect(wrong._token).toBeNull();
    expect(wrong._error).not.toBeNull();
    const offline = await signIn(http, handle, PASSWORD);
    expect(offline._error).toBeNull();
    expect(offline._files.map((file) => file.name)).toEqual(['trail map.txt']);

    // An account that keeps nothing offline is not opened without the service.
    const stranger = await signIn(http, `${handle}-other`, PASSWORD);
    expect(stranger._token).toBeNull();

    network.cut = false;
    await http.forget(offline._api, handle);
    expect(records.held.size).toBe(0);
  });
});
