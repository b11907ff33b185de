/*
 * Checks how a media type and a name together decide the way a file is shown, and which type the
 * player is told. A real sealed type wins; null, undefined or the generic octet-stream type leaves
 * the decision to the name.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOf, viewKindOf } from './viewKind';

describe('how the viewer shows a file', () => {
  // Names without an extension, such as "scan", rest on the type alone; "noname" with the generic
  // type has neither to go by, so it gives null.
  it.each([
    [null, 'IMG_0001.HEIC', 'image'],
    ['image/jpeg', 'IMG_0042', 'image'],
    [null, 'clip.MOV', 'video'],
    ['video/webm', 'recording', 'video'],
    [null, 'song.flac', 'audio'],
    ['audio/mpeg', 'voice', 'audio'],
    [null, 'paper.pdf', 'pdf'],
    ['application/pdf', 'scan', 'pdf'],
    [null, 'notes.txt', 'text'],
    [null, 'README.md', 'text'],
    [null, 'table.csv', 'text'],
    ['application/octet-stream', 'server.log', 'text'],
    // A page of markup is text too: shown as what it says.
    ['text/html', 'page.html', 'text'],
    [null, 'report.docx', null],
    [null, 'archive.zip', null],
    ['application/octet-stream', 'noname', null],
  ])('%s %s: %s', (mimeType, name, kind) => {
    expect(viewKindOf(mimeType, name)).toBe(kind);
  });

  it('tells the player the sealed media type, else the name’s', () => {
    expect(mediaTypeOf('video/webm', 'clip.mp4')).toBe('video/webm');
    expect(mediaTypeOf('application/octet-stream', 'clip.mp4')).toBe('video/mp4');
    expect(mediaTypeOf(undefined, 'song.mp3')).toBe('audio/mpeg');
  });
});
