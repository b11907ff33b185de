import { describe, expect, it } from 'vitest';
import { TestApi } from './testing/testApi';
import { loseStoredChunks } from './storage/testStores';
import { startTestServer } from './testing/testServer';

describe('a failure of the service itself', () => {
  it('answers 500 with a plain sentence and nothing of its internals', async () => {
    const server = await startTestServer();
    const api = new TestApi(server.baseUrl);
    try {
      const { token } = await api.register('unlucky');
      const { id } = await api.upload(token, 10);
      await loseStoredChunks(server.dataDir, id);
      const answer = await api.call('GET', `/api/drive/files/${id}/chunks/0`, { token });
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ error: expect.any(String) as unknown });
      expect(answer.text).not.toContain(id);
      expect(answer.text).not.toMatch(/chunk store|stack|at |\//);
    } finally {
      await server.close();
    }
  });
});
