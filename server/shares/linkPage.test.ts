/*
 * Checks over HTTP, on one running app, that a link's address returns the index page and similar
 * paths do not.
 */
import { expect, it } from 'vitest';
import { servingApp } from '../testing/appServer';

const app = servingApp();

it("serves the app's page at a link's address, sending no referrer on from it", async () => {
  const answer = await fetch(`${app.server.baseUrl}/s/AbCdEfGhIjKlMnOpQrStUv`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  expect(await answer.text()).toBe('<!doctype html><title>Varuve Drive</title>');
});

// The page's route takes exactly one segment after `/s/`, so neither path matches it.
it.each(['/s/a/b', '/api/s/abc'])('leaves %s to the routes it always had', async (path) => {
  expect((await fetch(`${app.server.baseUrl}${path}`)).status).toBe(404);
});
