// The worker that decodes pictures and encodes their thumbnails, off the page's thread.
import { answerInWorker } from '../../platform/workerChannel';
import { thumbnailsOfBitmap, thumbnailsOfImage } from './imageThumbnails';
import { answerBuffers, type ThumbnailRequest } from './thumbnailWork';

answerInWorker(async (request: ThumbnailRequest) => {
  let made;
  if (request.source === 'image') {
    made = await thumbnailsOfImage(request.file, request.mimeType);
  } else {
    try {
      made = await thumbnailsOfBitmap(request.frame, false);
    } finally {
      request.frame.close();
    }
  }
  return { value: made, transfer: answerBuffers(made) };
});
