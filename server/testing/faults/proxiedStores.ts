import type { S3Settings } from '../../storage/s3ChunkStore';
import type { StoreSettings } from '../../storage/storeSettings';
import { dropDatabase, emptyS3, freshDatabase, freshS3 } from '../../storage/testEngines';
import { startTcpProxy } from './tcpProxy';
import type { TcpProxy } from './tcpProxy';

/** The URL with its host and port replaced by the relay's. */
export function through(url: string, proxy: TcpProxy): string {
  const parsed = new URL(url);
  parsed.host = proxy.address;
  return parsed.toString().replace(/\/$/, '');
}

/** Stores of a test's own on the test engines, reached through relays the test can cut, stop or hang. */
export interface ProxiedStores {
  /** What services are started on: the database, and the S3 bucket unless left out, through the relays. */
  stores: StoreSettings;
  database: TcpProxy;
  /** The relay in front of the S3 gateway; null when chunks are kept in the data folder. */
  gateway: TcpProxy | null;
  /** The database's own URL, not through the relay. */
  databaseUrl: string;
  close(): Promise<void>;
}

export async function proxiedStores(options: { s3: boolean }): Promise<ProxiedStores> {
  const databaseUrl = await freshDatabase();
  const db = new URL(databaseUrl);
  const database = await startTcpProxy({ host: db.hostname, port: Number(db.port || 5432) });
  let gateway: TcpProxy | null = null;
  let s3: S3Settings | null = null;
  let own: S3Settings | null = null;
  if (options.s3) {
    own = freshS3();
    const endpoint = new URL(own.endpoint);
    gateway = await startTcpProxy({ host: endpoint.hostname, port: Number(endpoint.port || 80) });
    s3 = { ...own, endpoint: through(own.endpoint, gateway) };
  }
  return {
    stores: { databaseUrl: through(databaseUrl, database), s3 },
    database,
    gateway,
    databaseUrl,
    async close() {
      await database.close();
      await gateway?.close();
      if (own !== null) await emptyS3(own);
      await dropDatabase(databaseUrl);
    },
  };
}
