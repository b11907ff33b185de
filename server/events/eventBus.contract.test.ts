/*
 * Runs the same tests against the event bus of each metadata form, so the implementations keep to
 * one contract. Each test gets a fresh deployment with one instance and adds a second, then
 * publishes on one and waits with `heard` for listeners on both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metadataForms } from '../storage/testForms';
import type { Deployment, Instance } from '../storage/testForms';

/** Resolves with the number of calls once the listener has been called `count` times. */
function heard(instance: Instance, accountId: number, count = 1): Promise<number> {
  // The promise body runs at once, so the listener is in place when `heard` returns. Call it
  // before publishing and await it afterwards, or the announcement is missed.
  return new Promise((resolve) => {
    let calls = 0;
    const stop = instance.events.subscribe(accountId, () => {
      calls += 1;
      if (calls === count) {
        stop();
        resolve(calls);
      }
    });
  });
}

describe.each(metadataForms)('the event bus with $name', (form) => {
  let deployment: Deployment;
  let one: Instance;
  beforeEach(async (context) => {
    if (!form.available) {
      context.skip();
      return;
    }
    deployment = await form.open();
    one = await deployment.instance();
  });
  afterEach(async () => {
    // Needed although the test was skipped, since `deployment` is then unset.
    if (form.available) await deployment.close();
  });

  it("calls the account's listeners on every instance, and stops calling one that left", async () => {
    const other = await deployment.instance();
    const calls: string[] = [];
    const leaving = other.events.subscribe(7, () => calls.push('left'));
    leaving();
    const stranger = other.events.subscribe(8, () => calls.push('stranger'));
    const here = heard(one, 7);
    // Waits for two calls, one from each instance's announcement.
    const there = heard(other, 7, 2);
    await one.events.publish(7);
    await other.events.publish(7);
    await Promise.all([here, there]);
    // Announcements from one instance arrive in order: one for account 7 after 8's would follow it.
    const after = heard(other, 8);
    await one.events.publish(8);
    await after;
    stranger();
    expect(calls).toEqual(['stranger']);
  });

  it('tells every local listener to list again when it listens again after a cut', async (context) => {
    const sql = deployment.postgres;
    if (sql === null) {
      context.skip();
      return;
    }
    // Opened after `one`, so its listening connection started later and the query below, which
    // picks the earliest, spares it.
    const other = await deployment.instance();
    // Nothing is published for accounts 1 and 2, so only the reconnection can call these
    // listeners.
    const marked = Promise.all([heard(one, 1), heard(one, 2)]);
    // Only the first instance's listening connection is cut.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'listen%'
        AND backend_start = (SELECT min(backend_start) FROM pg_stat_activity
          WHERE datname = current_database() AND query ILIKE 'listen%')`;
    await marked;
    // Listening again, it hears changes from others as before.
    const later = heard(one, 3);
    await other.events.publish(3);
    await later;
  });
});
