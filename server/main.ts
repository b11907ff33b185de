import type { Server as TlsServer } from 'node:tls';
import { buildApp } from './app';
import { loggerOptions } from './http/logging';
import { reloadTlsFiles } from './http/tls';
import { SettingsError, loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings, { logger: loggerOptions('info') });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tls === null ? 'http' : 'https';
  console.log(`Varuve Drive is running. Open ${scheme}://${host}:${port}/ (data in ${settings.dataDir})`);

  // The request lines wait in the logger's buffer, which would otherwise be written at exit, after
  // the last line. A request answered while the service closes is logged only after its (async)
  // onResponse hooks, which may settle after the close itself: one turn of the event loop lets them.
  const flushLog = async (): Promise<void> => {
    await new Promise((resolve) => setImmediate(resolve));
    const { flush } = app.log as { flush?: (done: (error?: Error) => void) => void };
    if (flush !== undefined) await new Promise<void>((resolve) => flush.call(app.log, () => resolve()));
  };
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log('Stopping now.');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing open requests, then stopping (press Ctrl-C again to stop at once)`);
    app
      .close()
      .then(flushLog)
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
