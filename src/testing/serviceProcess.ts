// The drive service as a real process of its own: for tests that kill it and start it again, and for
// benches that keep its memory apart from theirs.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  readonly baseUrl: string;
  /** Starts the process and resolves once it says it is running. */
  start(): Promise<void>;
  /** SIGKILL: no shutdown of its own, as a crash or a pulled plug. */
  kill(): Promise<void>;
  /** SIGTERM: the service shuts down as it does when stopped on purpose. */
  stop(): Promise<void>;
}

export function serviceProcess(dataDir: string, port: number): ServiceProcess {
  let child: ChildProcess | null = null;
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await exited;
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    start() {
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          VARUVE_DATA_DIR: dataDir,
          VARUVE_PORT: String(port),
          VARUVE_HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = started;
      return new Promise((resolve, reject) => {
        let said = '';
        let running = false;
        started.stdout.on('data', (piece: Buffer) => {
          // Once it runs, its log is read and let go, so a long run does not pile it up here.
          if (running) return;
          said += piece.toString();
          if (said.includes('is running')) {
            running = true;
            resolve();
          }
        });
        started.on('exit', (code) => reject(new Error(`The service exited with ${String(code)}: ${said}`)));
      });
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
