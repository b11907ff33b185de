// A test's entry module bundled for a browser page, with the workers it starts, kept in memory by path
// ("/<fileName>.js" and each worker's file) for a small test server to answer.
import { build, type Rolldown } from 'vite';

export async function bundleForPage(
  entry: string,
  fileName: string,
): Promise<Map<string, string | Uint8Array>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName } },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput | undefined;
  if (output?.output[0]?.type !== 'chunk') throw new Error(`${entry} did not bundle`);
  return new Map(
    output.output.map((file) => [`/${file.fileName}`, file.type === 'chunk' ? file.code : file.source]),
  );
}
