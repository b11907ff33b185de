// The first page of a PDF drawn by pdf.js, which is loaded only when a PDF is met. Drawing needs a
// canvas of the page; the bitmap then goes to the thumbnail worker to be encoded.

/** The first page is drawn this many pixels on its long side, then scaled down for the thumbnail. */
export const PDF_PAGE_EDGE = 1024;
/** Larger PDFs are read whole by pdf.js: they get no thumbnail rather than that much memory. */
export const MAX_PDF_BYTES = 64 * 1024 * 1024;

let pdfWorker: Worker | null = null;

type PdfPage = Awaited<
  ReturnType<Awaited<ReturnType<typeof import('pdfjs-dist').getDocument>['promise']>['getPage']>
>;

/** pdf.js's loading of `data`, its worker started at the first PDF met. */
export async function loadPdf(data: Uint8Array) {
  const pdfjs = await import('pdfjs-dist');
  pdfWorker ??= new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
  pdfjs.GlobalWorkerOptions.workerPort = pdfWorker;
  return pdfjs.getDocument({
    data,
    // A PDF is data: nothing in it is compiled to run.
    isEvalSupported: false,
    enableXfa: false,
  });
}

/** Draws `page` on a canvas of `edge` pixels on its long side. */
export async function drawPdfPage(page: PdfPage, edge: number): Promise<HTMLCanvasElement> {
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: edge / Math.max(unscaled.width, unscaled.height) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  // Pages have no background of their own: drawn on white, as a reader shows them.
  await page.render({ canvas, viewport, background: '#ffffff' }).promise;
  return canvas;
}

/** The first page as a bitmap, or null where pdf.js cannot read the file. */
export async function pdfFirstPage(file: Blob): Promise<ImageBitmap | null> {
  if (file.size > MAX_PDF_BYTES) return null;
  const loading = await loadPdf(new Uint8Array(await file.arrayBuffer()));
  try {
    const document_ = await loading.promise;
    return await createImageBitmap(await drawPdfPage(await document_.getPage(1), PDF_PAGE_EDGE));
  } catch {
    return null;
  } finally {
    await loading.destroy();
  }
}
