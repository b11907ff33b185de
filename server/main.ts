import type { Server as TlsServer } from 'node:tls';
import { destination } from 'pino';
import { buildApp } from './app';
import { loggerOptions, RequestLog } from './http/logging';
import { reloadTlsFiles } from './http/tls';
import { SettingsError, loadSettings } from './settings';

/** How long a stop waits for the lines of requests answered as it closed. */
const LAST_LINES_MS = 2000;
/**
 * How long a stop waits for open requests at most. Store calls have their own deadlines, but a
 * chunk trickling in from a slow phone may take minutes, and a stop must end in systemd's 90 s.
 */
const STOP_WITHIN_MS = 30_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const requestLog = new RequestLog();
  // Lines are written as they are logged, in order with the console's: pino's default stream
  // writes later, and its flush does not wait for a write under way.
  const log = destination({ dest: 1, sync: true });
  const app = await buildApp(settings, {
    logger: loggerOptions('info', log),
    requestLog,
    onWaitForDatabase: (message) => console.log(message),
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tls === null ? 'http' : 'https';
  console.log(`Varuve Drive is running. Open ${scheme}://${host}:${port}/ (data in ${settings.dataDir})`);

  // A request answered while the service closes may have its line written after the close itself
  // (once its answer has gone out and its onResponse hooks have run): the stop waits for the last
  // lines, so that "Stopped." is the last.
  const lastLines = (): Promise<void> => requestLog.allWritten(LAST_LINES_MS);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log('Stopping now.');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing open requests, then stopping (press Ctrl-C again to stop at once)`);
    setTimeout(() => {
      console.log(`Stopping now: requests were still open after ${STOP_WITHIN_MS / 1000} s.`);
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
    app
      .close()
      .then(lastLines)
      .then(
        () => {
          console.log('Stopped.');
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  const tls = settings.tls;
  if (tls !== null) {
    // `systemctl reload` or a certificate renewal hook sends SIGHUP.
    process.on('SIGHUP', () => {
      try {
        const files = reloadTlsFiles(app.server as unknown as TlsServer, tls);
        console.log(
          `SIGHUP: serving the certificate in ${tls.certPath} (valid until ${files.certificate.validTo})`,
        );
      } catch (error) {
        const why = error instanceof SettingsError ? error.message : String(error);
        console.error(`SIGHUP: kept the certificate in use. ${why}`);
      }
    });
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
});
