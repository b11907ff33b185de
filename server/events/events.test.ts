/*
 * Runs the live-sync route on a real test server over HTTP and checks the text that reaches a
 * client. The first tests share one server, and each registers accounts of its own, so a change
 * made in one test never shows on a stream of another. The last two start their own server, one
 * for a short heartbeat and one because it shuts the server down while a stream is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, openEventStream } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

let server: TestServer;
let api: TestApi;

beforeAll(async () => {
  server = await startTestServer();
  api = new TestApi(server.baseUrl);
});
afterAll(async () => server.close());

const openStream = (token: string) => openEventStream(server.baseUrl, token);

describe('the event stream', () => {
  it('opens at once with a comment and the event-stream type', async () => {
    const { token } = await api.register('opener');
    const stream = await openStream(token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await stream.untilSyncs(0)).toMatch(/^: open\n\n/);
    stream.close();
  });

  it("tells both open streams of an account about a completed upload, and no other account's", async () => {
    const owner = await api.register('streamer');
    const other = await api.register('bystander');
    const first = await openStream(owner.token);
    const second = await openStream(owner.token);
    const bystander = await openStream(other.token);

    await api.upload(owner.token, 10);
    // Comment lines may stand between the opening and the marker, so a heartbeat that falls there
    // does no harm. The end anchor rules out a second marker in the same text.
    expect(await first.untilSyncs(1)).toMatch(/^: open\n\n(: [^\n]*\n\n)*data: sync\n\n$/);
    expect(await second.untilSyncs(1)).toContain('data: sync\n\n');

    // The bystander's own upload comes after the owner's: had the first leaked, it would show twice.
    await api.upload(other.token, 10);
    await bystander.untilSyncs(1);
    expect(bystander.text.split('data: sync').length - 1).toBe(1);
    for (const stream of [first, second, bystander]) stream.close();
  });

  it('sends nothing for an upload that is only started', async () => {
    const { token } = await api.register('starter');
    const stream = await openStream(token);
    await api.init(token, 10);
    // Silence cannot be awaited, so a completed upload follows and its marker gives the test
    // something to wait for.
    await api.upload(token, 10);
    await stream.untilSyncs(1);
    expect(stream.text.split('data: sync').length - 1).toBe(1);
    stream.close();
  });

  it('writes a comment line on an idle stream now and then', async () => {
    const own = await startTestServer({ heartbeatMs: 20 });
    try {
      const { token } = await new TestApi(own.baseUrl).register('idler');
      const response = await fetch(`${own.baseUrl}/api/drive/events?token=${token}`);
      const reader = (response.body ?? new ReadableStream<Uint8Array>()).getReader();
      const decoder = new TextDecoder();
      let text = '';
      // One read may bring part of a line or several lines, so the text is gathered until the
      // whole comment is there.
      while (!text.includes(': keep-alive\n\n')) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended after ${JSON.stringify(text)}`);
        text += decoder.decode(value, { stream: true });
      }
      expect(text).not.toContain('data:');
      await reader.cancel();
    } finally {
      await own.close();
    }
  });

  it('ends open streams when the service shuts down', async () => {
    const own = await startTestServer();
    const ownApi = new TestApi(own.baseUrl);
    const { token } = await ownApi.register('leaver');
    const response = await fetch(`${own.baseUrl}/api/drive/events?token=${token}`);
    const reader = (response.body ?? new ReadableStream<Uint8Array>()).getReader();
    // Taking the opening comment first proves the stream is open before the shutdown begins.
    await reader.read();
    await own.close();
    // Reads whatever is left until the end. A stream that stayed open would hold the test here
    // until it times out.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read());
    expect((await reader.read()).done).toBe(true);
  });
});
