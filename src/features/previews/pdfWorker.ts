// pdf.js's own worker, built as a worker chunk of the app like the others.
import 'pdfjs-dist/build/pdf.worker.mjs';
