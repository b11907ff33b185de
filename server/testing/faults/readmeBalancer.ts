import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nginxHead } from '../testNginx';

const README = join(import.meta.dirname, '../../../docs/scale.md');
// The block printed after this sentence of the part on the load balancer.
const INTRODUCTION = 'run three instances behind this nginx block';

/** The multi-instance nginx block as docs/scale.md prints it. */
export function readmeBalancerBlock(readme = readFileSync(README, 'utf8')): string {
  const at = readme.indexOf(INTRODUCTION);
  if (at < 0) throw new Error(`docs/scale.md no longer says "${INTRODUCTION}"`);
  const block = /```nginx\n([\s\S]*?)```/.exec(readme.slice(at));
  if (block?.[1] === undefined)
    throw new Error('docs/scale.md has no nginx block after its multi-instance text');
  return block[1];
}

/**
 * The README's block made runnable in the foreground out of `dir`: its upstream servers replaced,
 * in order, by 127.0.0.1 and `upstreams`, and its listen placeholder by a listen on `port`.
 * Every other line stays as printed.
 */
export function balancerFromReadme(port: number, upstreams: readonly number[], dir: string): string {
  const block = readmeBalancerBlock();
  const servers = [...block.matchAll(/^\tserver [0-9.]+:\d+( .*)?;$/gm)];
  if (servers.length !== upstreams.length) {
    throw new Error(
      `the README's block names ${servers.length} instances, the test runs ${upstreams.length}`,
    );
  }
  let index = 0;
  const placed = block
    .replace(/^\tserver [0-9.]+:\d+( .*)?;$/gm, (_line, rest: string | undefined) => {
      const upstream = upstreams[index++] ?? 0;
      return `\tserver 127.0.0.1:${upstream}${rest ?? ''};`;
    })
    .replace(/^\t# \.\.\. listen, server_name and TLS.*$/m, `\tlisten 127.0.0.1:${port};`);
  if (!placed.includes(`listen 127.0.0.1:${port};`))
    throw new Error("the README's block has no listen placeholder");
  return `${nginxHead(dir)}\n${placed}}\n`;
}
