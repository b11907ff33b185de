/*
 * Checks how withFigures merges what the thumbnailer learned about a file into its upload
 * metadata: the media type replaces the earlier one, and size and duration go under extra.
 */
import { describe, expect, it } from 'vitest';
import type { FileThumbnails } from './makeThumbnails';
import { withFigures } from './uploadThumbnails';

/**
 * Its media type is the generic one that the last case also reports, so there the merged result
 * must equal this object.
 */
const metadata = { name: 'a.jpg', mimeType: 'application/octet-stream', sizeBytes: 5n, chunkCount: 1n };
const made = (figures: FileThumbnails['figures']): FileThumbnails => ({
  kind: { mimeType: figures.mimeType, category: 'images' },
  figures,
  small: null,
  preview: null,
});

describe('withFigures', () => {
  it.each([
    { name: 'no thumbnailer leaves the metadata as it was', made: null, want: metadata },
    {
      name: 'the real media type and the picture size',
      made: made({ mimeType: 'image/jpeg', width: 640, height: 480 }),
      want: { ...metadata, mimeType: 'image/jpeg', extra: { width: 640, height: 480 } },
    },
    {
      name: 'a video carries its duration',
      made: made({ mimeType: 'video/mp4', width: 2, height: 2, durationMs: 1500 }),
      want: { ...metadata, mimeType: 'video/mp4', extra: { width: 2, height: 2, durationMs: 1500 } },
    },
    {
      name: 'a file of no known kind gets only its media type, and no empty extra',
      made: made({ mimeType: 'application/octet-stream' }),
      want: metadata,
    },
  ])('$name', ({ made: given, want }) => {
    // toEqual treats an undefined extra like an absent one, but an empty object would fail the
    // cases that expect the plain metadata.
    expect(withFigures(metadata, given)).toEqual(want);
  });
});
