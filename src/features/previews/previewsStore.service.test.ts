import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { TestApi } from '../../../server/testing/testApi';
import type { SignedAccess } from '../../service/access';
import { createStore } from '../../store/createStore';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { PreviewsBoard } from './previewsStore';
import type { UrlMaker } from './thumbnailCache';
import type { ThumbnailRunner } from './thumbnailRunner';
import { putThumbnail } from './thumbnailTransfer';

const fileKey = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);

describe('the previews board against the real service', () => {
  let server: TestServer;
  let token: string;
  const files: { id: string; fileKey: Uint8Array; thumbnails: string[] }[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    token = (await api.register('board')).token;
    const drive = { api: server.baseUrl, http: nodeHttp(), token };
    for (let i = 0; i < 12; i++) {
      const file = { id: (await api.upload(token, 1)).id, fileKey: fileKey(i) };
      await putThumbnail(drive, file, 'small', new Uint8Array(100).fill(i));
      files.push({ ...file, thumbnails: ['small'] });
    }
  });
  afterAll(async () => server.close());

  function board(capacity = 600) {
    const session = createStore<{ _token: string | null }>({ _token: token });
    const access: SignedAccess = {
      api: server.baseUrl,
      http: nodeHttp(),
      // Read from the session at each use, so a sign-out made through `setState` reaches the
      // board's next call.
      get token() {
        return session.getState()._token;
      },
      masterKey: null,
    };
    const revoked: string[] = [];
    let made = 0;
    // URLs are numbered in the order they are made, so a revoked one tells which opening it came
    // from.
    const urls: UrlMaker = { create: () => `blob:${++made}`, revoke: (url) => void revoked.push(url) };
    const closed: number[] = [];
    const runner: ThumbnailRunner = {
      make: () => Promise.reject(new Error('not used')),
      close: () => void closed.push(1),
    };
    const previews = new PreviewsBoard({
      access: () => access,
      session,
      urls,
      capacity,
      startRunner: () => runner,
    });
    return {
      previews,
      session,
      revoked,
      closed,
      shown: () => [...previews.store.getState().shown.keys()].sort(),
    };
  }

  it('opens the rows on screen and one screen ahead, and asks for none of them twice', async () => {
    const { previews, shown } = board();
    // Three rows on screen and as many ahead: rows 0 to 5.
    await previews.want(files, 0, 2);
    expect(shown()).toEqual(
      files
        .slice(0, 6)
        .map((file) => file.id)
        .sort(),
    );
    const before = previews.store.getState().shown;
    await previews.want(files, 1, 3);
    // Rows 1 to 3 and three ahead: all but row 6 are held already, and only it is fetched.
    expect(shown()).toEqual(
      files
        .slice(0, 7)
        .map((file) => file.id)
        .sort(),
    );
    // Opening row 0 again would have given it a new number.
    expect(previews.store.getState().shown.get(files[0]?.id ?? '')).toBe(before.get(files[0]?.id ?? ''));
  });

  it('drops the oldest past its capacity, revoking them, and asks for a dropped one again', async () => {
    const { previews, shown, revoked } = board(4);
    await previews.want(files, 0, 1);
    // Rows 0 to 3 already fill the four places, so opening rows 6 to 9 pushes them out, oldest
    // first.
    await previews.want(files, 6, 7);
    expect(shown()).toEqual(
      files
        .slice(6, 10)
        .map((file) => file.id)
        .sort(),
    );
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4']);
    await previews.want(files, 0, 0);
    expect(shown()).toContain(files[0]?.id);
  });

  it('at sign-out closes the worker, revokes every URL, and keeps nothing a fetch under way brings back', async () => {
    const { previews, session, revoked, closed, shown } = board();
    // The worker starts at its first use; without this call sign-out would have none to close.
    expect(previews.runner()).not.toBeNull();
    await previews.want(files, 0, 0);
    // Not awaited: this fetch has read its token and generation before the session ends, so
    // whatever it brings back meets a raised generation and is dropped.
    const underWay = previews.want(files, 4, 5);
    session.setState({ _token: null });
    await underWay;
    expect(closed).toEqual([1]);
    // Only rows 0 and 1 got URLs; more here would mean rows 4 to 7 were opened after the reset.
    expect(revoked).toEqual(['blob:1', 'blob:2']);
    expect(shown()).toEqual([]);
    expect(previews.runner()).toBeNull();
  });
});
