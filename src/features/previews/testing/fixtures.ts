// Small pictures and videos made in the browser for the thumbnail tests, each showing one fault.

async function canvasBlob(
  width: number,
  height: number,
  paint: (context: OffscreenCanvasRenderingContext2D) => void,
  type: string,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  paint(context);
  return canvas.convertToBlob({ type, quality: 0.95 });
}

/** Bytes written as hex, spaces and line breaks between them allowed. */
const hex = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from((text.replace(/\s+/g, '').match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
const latin = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

// An EXIF segment (APP1) saying "rotate 90° clockwise to show" (Orientation 6) and carrying a GPS
// IFD, which no thumbnail may keep: APP1 of 58 bytes, "Exif\0\0", a big-endian TIFF header with
// IFD0 at 8; IFD0 of two entries (Orientation = 6, GPS IFD at 38), no next IFD; the GPS IFD with
// one entry (GPSLatitudeRef "N").
const EXIF_ORIENTATION_6 = hex(`
  ffe1003a 457869660000
  4d4d002a 00000008
  0002 0112000300000001 00060000 882500040000000100000026 00000000
  0001 0001000200000002 4e000000
`);

/**
 * A JPEG stored 800x400, red on its left half and blue on its right, whose EXIF says to turn it a
 * quarter clockwise: shown upright it is 400x800, red on top.
 */
export async function jpegWithOrientation6(): Promise<Blob> {
  const plain = await canvasBlob(
    800,
    400,
    (context) => {
      context.fillStyle = '#f00';
      context.fillRect(0, 0, 400, 400);
      context.fillStyle = '#00f';
      context.fillRect(400, 0, 400, 400);
    },
    'image/jpeg',
  );
  const bytes = new Uint8Array(await plain.arrayBuffer());
  return new Blob([bytes.subarray(0, 2), EXIF_ORIENTATION_6, bytes.subarray(2)], { type: 'image/jpeg' });
}

/** A PNG of `width`x`height` in noise (so it compresses badly) with a transparent left half. */
export async function noisyPngWithAlpha(width: number, height: number): Promise<Blob> {
  return canvasBlob(
    width,
    height,
    (context) => {
      const image = context.createImageData(width, height);
      let seed = 12345;
      for (let i = 0; i < image.data.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          image.data[i + c] = seed >>> 24;
        }
        image.data[i + 3] = (i / 4) % width < width / 2 ? 0 : 255;
      }
      context.putImageData(image, 0, 0);
    },
    'image/png',
  );
}

// LZW codes of 3 bits (minimum code size 2), with a clear code before every two pixels so that the
// code size never grows: the simplest valid GIF image data.
function gifFrameData(pixels: number, colorIndex: number): Uint8Array {
  const codes: number[] = [];
  for (let i = 0; i < pixels; i += 2) codes.push(4, colorIndex, ...(i + 1 < pixels ? [colorIndex] : []));
  codes.push(5);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits & 0xff);
  const blocks: number[] = [2];
  for (let i = 0; i < packed.length; i += 255) {
    const block = packed.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return Uint8Array.from(blocks);
}

/** An animated GIF of 40x20: a red frame, then a blue one. Its thumbnail shows the first. */
export function animatedGif(): Blob {
  const width = 40;
  const height = 20;
  // Header, screen of 40x20 with a global table of 4 colours (red, blue, black, black), and the
  // NETSCAPE2.0 block that loops it for ever.
  const header = [
    ...latin('GIF89a'),
    ...hex(`2800 1400 f1 00 00  ff0000 0000ff 000000 000000`),
    ...hex('21ff0b'),
    ...latin('NETSCAPE2.0'),
    ...hex('03 01 0000 00'),
  ];
  // A graphic control block of half a second, then the whole screen as one image.
  const frame = (colorIndex: number): number[] => [
    ...hex('21f904 00 3200 00 00'),
    ...hex('2c 0000 0000 2800 1400 00'),
    ...gifFrameData(width * height, colorIndex),
  ];
  return new Blob([Uint8Array.from([...header, ...frame(0), ...frame(1), 0x3b])], { type: 'image/gif' });
}

/** JPEG's first bytes, then nothing a decoder can read. */
export function corruptJpeg(): Blob {
  const bytes = new Uint8Array(2048);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  for (let i = 10; i < bytes.length; i++) bytes[i] = (i * 31) % 256;
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** PDF's first bytes, then no document pdf.js can read. */
export function damagedPdf(): Blob {
  return new Blob(['%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R'], { type: 'application/pdf' });
}

/** A one-page PDF of 200x300 points with a black square of 100 points near its bottom left. */
const SQUARE = '20 20 100 100 re f';

export function onePagePdf(): Blob {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Contents 4 0 R >>',
    `<< /Length ${SQUARE.length} >>\nstream\n${SQUARE}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Blob([text], { type: 'application/pdf' });
}

/** A 640x360 H.264 MP4 of a moving square recorded from a canvas; null where this browser records none. */
export async function recordedMp4(durationMs: number): Promise<Blob | null> {
  const type = 'video/mp4;codecs=avc1';
  if (!MediaRecorder.isTypeSupported(type)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const paint = (): void => {
      const elapsed = performance.now() - started;
      context.fillStyle = '#0a0';
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = '#ff0';
      context.fillRect((elapsed / 5) % 560, 140, 80, 80);
      if (elapsed >= durationMs) resolve();
      else requestAnimationFrame(paint);
    };
    paint();
  });
  recorder.stop();
  await stopped;
  return new Blob(parts, { type: 'video/mp4' });
}
