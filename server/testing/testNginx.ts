import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The start of an nginx.conf that the tests run in the foreground out of `dir`: every temporary
 * folder and the pid file kept there, no access log. The caller closes the `http` block.
 */
export function nginxHead(dir: string): string {
  return `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${dir}/nginx.pid;
error_log stderr warn;
events {}
http {
	access_log off;
	client_body_temp_path ${dir}/client-body;
	proxy_temp_path ${dir}/proxy;
	fastcgi_temp_path ${dir}/fastcgi;
	uwsgi_temp_path ${dir}/uwsgi;
	scgi_temp_path ${dir}/scgi;
`;
}

/** `nginx -t` on the configuration, failing with what nginx said about it. */
export async function checkNginxConfig(config: string, dir: string): Promise<void> {
  await run('nginx', ['-t', '-c', config, '-p', dir]).catch((error: unknown) => {
    const { stderr, message } = error as Error & { stderr?: string };
    throw new Error(`nginx refused its configuration:\n${stderr ?? message}`);
  });
}
