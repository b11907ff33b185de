import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestApi } from '../testing/testApi';
import { servingApp } from '../testing/appServer';
import { startTestServer } from '../testing/testServer';

describe('the app and cross-origin access', () => {
  const app = servingApp();

  it('serves the built app at /', async () => {
    const page = await fetch(`${app.server.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Varuve Drive</title>');
  });

  it('answers a preflight from any origin for bearer and JSON requests', async () => {
    const answer = await fetch(`${app.server.baseUrl}/api/drive/files/init`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(answer.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('marks API answers, refusals included, as readable from any origin', async () => {
    const api = new TestApi(app.server.baseUrl);
    const answer = await api.call('GET', '/api/drive/items', { headers: { Origin: 'https://app.example' } });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('marks an unknown API path as readable from any origin too', async () => {
    const answer = await fetch(`${app.server.baseUrl}/api/nowhere`, {
      headers: { Origin: 'https://app.example' },
    });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a plain note at / while the app is not built', async () => {
    const bare = await startTestServer({ distDir: join(app.distDir, 'missing') });
    try {
      const page = await fetch(`${bare.baseUrl}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await page.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
