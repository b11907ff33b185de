import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TestApi } from './testApi';
import { startTestServer } from './testing';

describe('shutting down', () => {
  it('lets a chunk upload in progress finish, then stops', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    const { token } = await api.register('slowpoke');
    const id = await api.init(token, 10);
    const path = `/api/drive/files/${id}/chunks/0`;

    let closing: Promise<void> | undefined;
    const answer = new Promise<number>((resolve, reject) => {
      const put = request(`${server.baseUrl}${path}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'content-length': 50,
        },
      });
      put.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      put.on('error', reject);
      put.write(Buffer.alloc(20, 1));
      const waitForArrival = (): void => {
        if (!server.requests.some((seen) => seen.url === path)) {
          setTimeout(waitForArrival, 5);
          return;
        }
        closing = server.close();
        put.end(Buffer.alloc(30, 1));
      };
      waitForArrival();
    });

    expect(await answer).toBe(204);
    await closing;
    await expect(fetch(`${server.baseUrl}/api/drive/items`)).rejects.toThrow();
  });
});
