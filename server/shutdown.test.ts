/*
 * Checks that closing the server waits for an upload whose body is only half sent, and that new
 * connections fail afterwards.
 */
import { describe, expect, it } from 'vitest';
import { seenRequests, startSplitPut, TestApi } from './testing/testApi';
import { startTestServer } from './testing/testServer';

describe('shutting down', () => {
  it('lets a chunk upload in progress finish, then stops', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    const { token } = await api.register('slowpoke');
    const id = await api.init(token, 10);
    const path = `/api/drive/files/${id}/chunks/0`;

    const put = startSplitPut(server.baseUrl, path, token, Buffer.alloc(20, 1), Buffer.alloc(30, 1));
    await seenRequests(server, path);
    // Not awaited yet: the upload's second half is sent only by the next line, so waiting here
    // could block the test.
    const closing = server.close();
    put.finish();

    expect(await put.answer).toBe(204);
    await closing;
    await expect(fetch(`${server.baseUrl}/api/drive/items`)).rejects.toThrow();
  });
});
