// A PDF's pages drawn by pdf.js as pictures, for the viewer's frame: the frame shows pictures only, so
// nothing of the PDF (its scripts, forms or links) runs or reaches the app.
import { drawPdfPage, loadPdf } from './pdfPage';

/** Pages are drawn this many pixels on their long side. */
const PAGE_EDGE = 1600;
/** The viewer draws at most this many pages; the rest are for a saved copy. */
export const MAX_SHOWN_PAGES = 30;

export interface PdfPages {
  /** Each drawn page as a data: address of a JPEG. */
  readonly pages: readonly string[];
  readonly pageCount: number;
}

/** The first pages of the PDF `data`, or null where pdf.js cannot read it. */
export async function drawPdfPages(data: Uint8Array, signal: AbortSignal): Promise<PdfPages | null> {
  const loading = await loadPdf(data);
  try {
    const pdf = await loading.promise;
    const pages: string[] = [];
    for (let number = 1; number <= Math.min(pdf.numPages, MAX_SHOWN_PAGES); number++) {
      if (signal.aborted) return null;
      const canvas = await drawPdfPage(await pdf.getPage(number), PAGE_EDGE);
      pages.push(canvas.toDataURL('image/jpeg', 0.85));
      canvas.width = 0;
    }
    return { pages, pageCount: pdf.numPages };
  } catch {
    return null;
  } finally {
    await loading.destroy();
  }
}

const escapeAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The frame's document: the pages one under another, and nothing else. */
export function pdfFrameDocument(pages: readonly string[], title: string): string {
  const images = pages
    .map((page, at) => `<img src="${escapeAttribute(page)}" alt="Page ${at + 1}">`)
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeAttribute(title)}</title>` +
    '<style>body{margin:0;background:#2a2824;display:flex;flex-direction:column;align-items:center;gap:8px;padding:8px}' +
    'img{max-width:100%;height:auto;background:#fff}</style></head>' +
    `<body>${images}</body></html>`
  );
}
