// A WebM file made for the browser tests: VP8 key frames (encoded by the page's own VideoEncoder) laid
// one to a cluster, with the cues before the clusters, so that a player can seek without reading on.
import type { Page } from 'playwright-core';

const FIXED = 8;

function vint(size: number): Buffer {
  const bytes = Buffer.alloc(FIXED);
  bytes[0] = 0x01;
  bytes.writeUIntBE(Math.floor(size / 2 ** 32), 1, 3);
  bytes.writeUInt32BE(size >>> 0, 4);
  return bytes;
}

const element = (id: number[], ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
};

const uint = (id: number[], value: number): Buffer => {
  const bytes = Buffer.alloc(FIXED);
  bytes.writeBigUInt64BE(BigInt(value));
  return element(id, bytes);
};

const text = (id: number[], value: string): Buffer => element(id, Buffer.from(value, 'ascii'));

const float = (id: number[], value: number): Buffer => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return element(id, bytes);
};

/** A WebM of `frames` (VP8 key frames of `width`x`height`), one every `frameMs`. */
export function webmOf(frames: readonly Buffer[], width: number, height: number, frameMs: number): Buffer {
  const header = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    uint([0x42, 0x86], 1),
    uint([0x42, 0xf7], 1),
    uint([0x42, 0xf2], 4),
    uint([0x42, 0xf3], 8),
    text([0x42, 0x82], 'webm'),
    uint([0x42, 0x87], 2),
    uint([0x42, 0x85], 2),
  );
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    uint([0x2a, 0xd7, 0xb1], 1_000_000),
    float([0x44, 0x89], frames.length * frameMs),
    text([0x4d, 0x80], 'varuve-tests'),
    text([0x57, 0x41], 'varuve-tests'),
  );
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    element(
      [0xae],
      uint([0xd7], 1),
      uint([0x73, 0xc5], 1),
      uint([0x83], 1),
      text([0x86], 'V_VP8'),
      element([0xe0], uint([0xb0], width), uint([0xba], height)),
    ),
  );
  const clusters = frames.map((frame, at) =>
    element(
      [0x1f, 0x43, 0xb6, 0x75],
      uint([0xe7], at * frameMs),
      // Track 1, at the cluster's time, a key frame.
      element([0xa3], Buffer.from([0x81, 0x00, 0x00, 0x80]), frame),
    ),
  );
  const cues = (positions: readonly number[]): Buffer =>
    element(
      [0x1c, 0x53, 0xbb, 0x6b],
      ...positions.map((position, at) =>
        element([0xbb], uint([0xb3], at * frameMs), element([0xb7], uint([0xf7], 1), uint([0xf1], position))),
      ),
    );
  // Every number is written in eight bytes, so the cues are as long whatever positions they hold.
  let at = info.length + tracks.length + cues(clusters.map(() => 0)).length;
  const positions = clusters.map((cluster) => {
    const position = at;
    at += cluster.length;
    return position;
  });
  return Buffer.concat([
    header,
    element([0x18, 0x53, 0x80, 0x67], info, tracks, cues(positions), ...clusters),
  ]);
}

/** Key frames of noise, as the page's VP8 encoder makes them (about 1 MB each at 1280x720). */
export async function noiseFrames(
  page: Page,
  count: number,
  width: number,
  height: number,
): Promise<Buffer[]> {
  const encoded = await page.evaluate(
    async ({ count, width, height }) => {
      const frames: string[] = [];
      const failures: string[] = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          frames.push(btoa(binary));
        },
        error: (error) => failures.push(String(error)),
      });
      encoder.configure({ codec: 'vp8', width, height, bitrate: 40_000_000, framerate: 2 });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      for (let i = 0; i < count; i++) {
        const image = context.createImageData(width, height);
        const pixels = new Uint32Array(image.data.buffer);
        for (let j = 0; j < pixels.length; j++) pixels[j] = (Math.random() * 0xffffffff) | 0xff000000;
        context.putImageData(image, 0, 0);
        const frame = new VideoFrame(canvas, { timestamp: i * 500_000 });
        encoder.encode(frame, { keyFrame: true });
        frame.close();
      }
      await encoder.flush();
      if (failures.length > 0) throw new Error(failures.join('; '));
      return frames;
    },
    { count, width, height },
  );
  return encoded.map((frame) => Buffer.from(frame, 'base64'));
}
