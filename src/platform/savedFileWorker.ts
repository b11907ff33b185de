// A worker that writes one file the page saves; requests are handled one at a time, in order.
import { savedFileWriter, type SavedFileReply, type SavedFileRequest } from './savedFileWork';

const handle = savedFileWriter();
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SavedFileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SavedFileReply = { id: request.id };
    try {
      await handle(request);
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      reply = {
        id: request.id,
        failure: { name, message: error instanceof Error ? error.message : String(error) },
      };
    }
    self.postMessage(reply);
  });
};
