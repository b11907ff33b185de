import { randomBytes } from 'node:crypto';
import type postgres from 'postgres';
import { CHANGES_CHANNEL } from '../storage/postgres';
import type { Postgres } from '../storage/postgres';
import type { EventBus } from './eventBus';
import { LocalEventBus } from './eventBus';

const ACCOUNT_ID = /^[1-9][0-9]{0,15}$/;

/**
 * Changes from every instance, carried by PostgreSQL's LISTEN/NOTIFY: the metadata store notifies
 * in the transaction that commits a change, and each instance passes what it hears to its own
 * streams. Notifications sent while an instance's listening connection was cut are lost, so when
 * it listens again every local stream gets a sync marker and lists once more.
 */
export class PostgresEventBus implements EventBus {
  private readonly local = new LocalEventBus();
  private listening: postgres.ListenMeta | null = null;
  private listens = 0;
  /** Probes sent and not yet heard back, by payload. */
  private readonly probes = new Map<string, () => void>();

  private constructor(private readonly sql: Postgres) {}

  /** Resolves once the first LISTEN is in place. */
  static async start(sql: Postgres, onRelisten: () => void = () => undefined): Promise<PostgresEventBus> {
    const bus = new PostgresEventBus(sql);
    bus.listening = await sql.listen(
      CHANGES_CHANNEL,
      (payload) => {
        if (ACCOUNT_ID.test(payload)) bus.local.deliver(Number(payload));
        else bus.probes.get(payload)?.();
      },
      () => {
        bus.listens += 1;
        if (bus.listens === 1) return;
        bus.local.deliverToAll();
        onRelisten();
      },
    );
    return bus;
  }

  subscribe(accountId: number, listener: () => void): () => void {
    return this.local.subscribe(accountId, listener);
  }

  async publish(accountId: number): Promise<void> {
    await this.sql.notify(CHANGES_CHANNEL, String(accountId));
  }

  /**
   * Resolves once a notification this instance sent has come back to its own listener: the
   * listening connection is up and hears. Other instances drop the payload, which is no account id.
   */
  async probe(): Promise<void> {
    const payload = `probe:${randomBytes(9).toString('base64url')}`;
    const heard = new Promise<void>((resolve) => this.probes.set(payload, resolve));
    try {
      await this.sql.notify(CHANGES_CHANNEL, payload);
      await heard;
    } finally {
      this.probes.delete(payload);
    }
  }

  async close(): Promise<void> {
    await this.listening?.unlisten();
    this.listening = null;
    await this.local.close();
  }
}
