// A worker that writes one file the page saves; requests are handled one at a time, in order.
import { savedFileWriter, type SavedFileReply, type SavedFileRequest } from './savedFileWork';

const handle = savedFileWriter();
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SavedFileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SavedFileReply = { id: request.id };
    try {
      const bytes = await handle(request);
      if (bytes !== undefined) reply = { id: request.id, bytes };
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      reply = {
        id: request.id,
        failure: { name, message: error instanceof Error ? error.message : String(error) },
      };
    }
    const transfer = reply.bytes === undefined ? [] : [reply.bytes.buffer as ArrayBuffer];
    self.postMessage(reply, { transfer });
  });
};
