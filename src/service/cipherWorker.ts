// A worker of the cipher pool: seals and opens chunks, reads and opens listing shards.
import { runCipherJob, sendFailure, type CipherJob } from './cipherWork';

self.onmessage = async (event: MessageEvent<{ id: number; job: CipherJob }>) => {
  const { id, job } = event.data;
  try {
    const { result, transfer } = await runCipherJob(job);
    self.postMessage({ id, result }, { transfer });
  } catch (error) {
    self.postMessage({ id, failure: sendFailure(error) });
  } finally {
    // The keys here are this worker's own copies.
    if (job.kind === 'listing') job.masterKey.fill(0);
    else if (job.kind !== 'ready') job.key.fill(0);
  }
};
