import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventBus } from '../events/eventBus';
import { LocalEventBus } from '../events/eventBus';
import { PostgresEventBus } from '../events/postgresEventBus';
import { openSqliteStore } from './database';
import type { MetadataStore, StoreOptions } from './metadataStore';
import { connectPostgres } from './postgres';
import type { Postgres } from './postgres';
import { openPostgresStore } from './postgresStore';
import { dropDatabase, enginesOrSkip, freshDatabase } from './testEngines';

/** One service instance's view of a deployment: its metadata store and its event bus. */
export interface Instance {
  store: MetadataStore;
  events: EventBus;
}

/** The metadata of one deployment, on which tests open instances as several services would. */
export interface Deployment {
  /** A new instance; on SQLite, which holds one process only, always the same one. */
  instance(): Promise<Instance>;
  /** The pool of the first PostgreSQL instance, for tests that cut its connections. */
  postgres: Postgres | null;
  close(): Promise<void>;
}

export interface MetadataForm {
  name: string;
  available: boolean;
  open(options?: StoreOptions): Promise<Deployment>;
}

const engines = enginesOrSkip();

export const metadataForms: MetadataForm[] = [
  {
    name: 'SQLite',
    available: true,
    async open(options) {
      const dir = await mkdtemp(join(tmpdir(), 'varuve-meta-'));
      const events = new LocalEventBus();
      const store = openSqliteStore(
        join(dir, 'varuve.sqlite3'),
        (accountId) => events.deliver(accountId),
        options,
      );
      return {
        instance: async () => ({ store, events }),
        postgres: null,
        async close() {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: engines,
    async open(options) {
      const url = await freshDatabase();
      const pools: Postgres[] = [];
      const buses: EventBus[] = [];
      const deployment: Deployment = {
        async instance() {
          const sql = connectPostgres(url);
          pools.push(sql);
          deployment.postgres ??= sql;
          const store = await openPostgresStore(sql, options);
          const events = await PostgresEventBus.start(sql);
          buses.push(events);
          return { store, events };
        },
        postgres: null,
        async close() {
          for (const bus of buses) await bus.close();
          for (const sql of pools) await sql.end({ timeout: 1 });
          await dropDatabase(url);
        },
      };
      return deployment;
    },
  },
];
