/*
 * Runs a known set of calls against a test server and compares the scraped metrics with the
 * numbers those calls must give. Each test starts its own server, whose registry begins at zero,
 * so counters can be compared exactly. The scrape comes last because it reads what the earlier
 * calls left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, SEAL_OVERHEAD } from '../../src/crypto/chunkLayout';
import { TestApi } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

/** The value of one series in a Prometheus text answer, or undefined when it is absent. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: a longer name with the same beginning does not
  // pass. Labels are part of the name, so callers must write them in the order the answer prints
  // them. For `varuve_uploads_in_progress 1` the slice starts after the space and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('are not served unless turned on', async () => {
    server = await startTestServer();
    const answer = await new TestApi(server.baseUrl).call('GET', '/api/metrics');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'There is no such API endpoint' });
  });

  it('count requests by route, chunk bytes both ways, open streams, pending uploads and store calls', async () => {
    server = await startTestServer({ settings: { metrics: true } });
    const api = new TestApi(server.baseUrl);
    const { token } = await api.register('measured');
    // Five bytes over one chunk make two chunks, hence two PUTs here and two GETs for indexes 0
    // and 1 below.
    const file = await api.upload(token, CHUNK_SIZE + 5);
    for (const index of [0, 1]) {
      const got = await api.call('GET', `/api/drive/files/${file.id}/chunks/${index}`, { token });
      expect(got.status).toBe(200);
    }
    // This upload is started and never completed, so it is the one counted as in progress; the
    // finished file is not.
    await api.init(token, 10);
    await api.call('GET', '/api/no/such/path');
    const stream = new AbortController();
    // The stream has to stay open until the scrape is answered, since the gauge is read at that
    // moment. Aborting earlier could make it read 0.
    const events = await fetch(`${server.baseUrl}/api/drive/events?token=${encodeURIComponent(token)}`, {
      signal: stream.signal,
    });
    expect(events.status).toBe(200);

    const answer = await api.call('GET', '/api/metrics');
    stream.abort();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = answer.text;
    // Each of the two chunks is sealed separately, so the overhead counts twice: the full chunk
    // plus overhead, then 5 bytes plus overhead.
    const sealed = CHUNK_SIZE + SEAL_OVERHEAD + 5 + SEAL_OVERHEAD;
    expect({
      puts: series(
        text,
        'varuve_http_requests_total{method="PUT",route="/api/drive/files/:id/chunks/:index",status="204"}',
      ),
      gets: series(
        text,
        'varuve_http_requests_total{method="GET",route="/api/drive/files/:id/chunks/:index",status="200"}',
      ),
      unknown: series(text, 'varuve_http_requests_total{method="GET",route="unmatched",status="404"}'),
      received: series(text, 'varuve_chunk_bytes_received_total'),
      sent: series(text, 'varuve_chunk_bytes_sent_total'),
      streams: series(text, 'varuve_event_streams_open'),
      pending: series(text, 'varuve_uploads_in_progress'),
      chunkPuts: series(
        text,
        'varuve_store_operation_duration_seconds_count{store="chunks",operation="write"}',
      ),
      fileLookups:
        (series(
          text,
          'varuve_store_operation_duration_seconds_count{store="metadata",operation="findFile"}',
        ) ?? 0) > 0,
    }).toEqual({
      puts: 2,
      gets: 2,
      unknown: 1,
      received: sealed,
      sent: sealed,
      streams: 1,
      pending: 1,
      chunkPuts: 2,
      fileLookups: true,
    });
    // A series per file or per token would grow without end and tell who stores what.
    expect(text).not.toContain(file.id);
    // The token went out in the address of the event stream, so a label built from the raw address
    // would show it here.
    expect(text).not.toContain(token);
  });
});
