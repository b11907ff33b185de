import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { memoryFailureCounts } from '../accounts/failureCounts';
import type { FailureCounts } from '../accounts/failureCounts';
import { postgresFailureCounts } from '../accounts/postgresFailureCounts';
import type { EventBus } from '../events/eventBus';
import { LocalEventBus } from '../events/eventBus';
import { PostgresEventBus } from '../events/postgresEventBus';
import type { ChunkStore } from './chunkStore';
import { openDiskChunkStore } from './diskChunkStore';
import { DATABASE_FILE, openSqliteStore } from './database';
import type { MetadataStore } from './metadataStore';
import { connectPostgres, probeNewConnection, untilReachable } from './postgres';

/** Seconds a health check gives a new database connection, within its own 2 s. */
const PROBE_CONNECT_SECONDS = 1.5;
import { sharedServerSecret } from './postgresSchema';
import { openPostgresStore } from './postgresStore';
import { openS3ChunkStore } from './s3ChunkStore';
import { loadServerSecret } from './serverSecret';
import type { StoreSettings } from './storeSettings';

/** Everything the service keeps, in the forms the settings chose. */
export interface Stores {
  metadata: MetadataStore;
  chunks: ChunkStore;
  events: EventBus;
  /** Keys the stand-in salts of unknown handles; the same on every instance. */
  serverSecret: Uint8Array;
  /** Failed sign-in proofs: in this process's memory embedded, shared by every instance on PostgreSQL. */
  failureCounts: FailureCounts;
  /** Checks beyond the stores' own pings, for the health check: a new database connection, the listener. */
  probes: { metadata: () => Promise<void>; events: (() => Promise<void>) | null };
  close(): Promise<void>;
}

export interface StoreOptions {
  /** When given, a database that cannot be reached at the start is waited for, and told here. */
  onWaitForDatabase?: (message: string) => void;
  /** How long a chunk write may go without progress before it fails as unavailable. */
  storeMs?: number;
  /** Called when the event bus listens again after its connection was cut. */
  onEventsRelisten?: () => void;
}

/**
 * The one place that picks the forms: PostgreSQL (with its LISTEN/NOTIFY event bus) or SQLite in
 * `dataDir` for the metadata, an S3 bucket or files in `dataDir` for the chunks.
 */
export async function openStores(
  settings: { dataDir: string; stores: StoreSettings },
  options: StoreOptions = {},
): Promise<Stores> {
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    const chunks =
      settings.stores.s3 === null
        ? await openDiskChunkStore(settings.dataDir)
        : openS3ChunkStore(
            settings.stores.s3,
            options.storeMs === undefined ? {} : { deadlineMs: options.storeMs },
          );
    closers.push(() => chunks.close());

    let metadata: MetadataStore;
    let events: EventBus;
    let serverSecret: Uint8Array;
    let failureCounts: FailureCounts;
    let probes: Stores['probes'];
    const url = settings.stores.databaseUrl;
    if (url === null) {
      const local = new LocalEventBus();
      events = local;
      metadata = openSqliteStore(join(settings.dataDir, DATABASE_FILE), (accountId) =>
        local.deliver(accountId),
      );
      closers.push(() => metadata.close());
      serverSecret = await loadServerSecret(settings.dataDir);
      failureCounts = memoryFailureCounts();
      const sqlite = metadata;
      probes = { metadata: () => sqlite.ping(), events: null };
    } else {
      const sql = connectPostgres(url);
      closers.push(() => sql.end({ timeout: 5 }));
      if (options.onWaitForDatabase !== undefined) await untilReachable(sql, url, options.onWaitForDatabase);
      metadata = await openPostgresStore(sql);
      closers.push(() => metadata.close());
      serverSecret = await sharedServerSecret(sql);
      failureCounts = postgresFailureCounts(sql);
      const bus = await PostgresEventBus.start(sql, options.onEventsRelisten);
      events = bus;
      probes = {
        metadata: async () => {
          await Promise.all([metadata.ping(), probeNewConnection(url, PROBE_CONNECT_SECONDS)]);
        },
        events: () => bus.probe(),
      };
    }
    closers.push(() => events.close());
    return { metadata, chunks, events, serverSecret, failureCounts, probes, close };
  } catch (error) {
    await close();
    throw error;
  }
}
