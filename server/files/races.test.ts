import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TestApi } from '../testApi';
import { startTestServer } from '../testing';

describe('a chunk that arrives while its upload is completed', () => {
  it('is refused and leaves the complete file as it was', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('racer');
      const id = await api.init(token, 10);
      const path = `/api/drive/files/${id}/chunks/0`;
      const original = Buffer.alloc(50, 1);
      await api.call('PUT', path, { token, bytes: original });

      let finishBody = (): void => undefined;
      const late = new Promise<number>((resolve, reject) => {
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
        put.write(Buffer.alloc(25, 2));
        finishBody = () => put.end(Buffer.alloc(25, 2));
      });
      while (server.requests.filter((seen) => seen.url === path).length < 2) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }

      const completion = await api.call('POST', `/api/drive/files/${id}/complete`, {
        token,
        json: { merkle_root: '' },
      });
      expect(completion.status).toBe(204);
      finishBody();
      expect(await late).toBe(409);
      expect((await api.call('GET', path, { token })).bytes.equals(original)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
