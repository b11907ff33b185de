/*
 * Runs `filesOfEntries` on hand-made entries that answer through callbacks as the browser's do,
 * with nested, empty and loose items in one drop.
 */
import { describe, expect, it } from 'vitest';
import { filesOfEntries } from './droppedTree';

/** A dropped file or folder as the browser's entries give them; a folder's reader answers two at a time. */
function fileEntry(name: string): FileSystemEntry {
  return {
    name,
    isFile: true,
    isDirectory: false,
    // The content equals the name, so a test can tell which blob it got.
    file: (done: (file: File) => void) => done(new File([name], name)),
  } as unknown as FileSystemEntry;
}

function folderEntry(name: string, children: FileSystemEntry[]): FileSystemEntry {
  return {
    name,
    isFile: false,
    isDirectory: true,
    // Each reader keeps its own position. For three children it answers two, then one, then an
    // empty part, which ends the reading.
    createReader: () => {
      let at = 0;
      return {
        readEntries: (done: (part: FileSystemEntry[]) => void) => {
          done(children.slice(at, at + 2));
          at += 2;
        },
      };
    },
  } as unknown as FileSystemEntry;
}

describe('a dropped folder', () => {
  it('gives every file under it with its path, through readers that answer a part at a time', async () => {
    const dropped = [
      folderEntry('Trip', [
        fileEntry('a.jpg'),
        folderEntry('day 1', [fileEntry('b.jpg'), fileEntry('c.jpg'), fileEntry('d.jpg')]),
        folderEntry('empty', []),
        fileEntry('e.jpg'),
      ]),
      fileEntry('loose.txt'),
    ];
    const files = await filesOfEntries(dropped);
    // The order is depth first, as dropped, and the empty folder leaves no trace.
    expect(files.map((file) => [file.path, file.name])).toEqual([
      ['Trip/a.jpg', 'a.jpg'],
      ['Trip/day 1/b.jpg', 'b.jpg'],
      ['Trip/day 1/c.jpg', 'c.jpg'],
      ['Trip/day 1/d.jpg', 'd.jpg'],
      ['Trip/e.jpg', 'e.jpg'],
      ['loose.txt', 'loose.txt'],
    ]);
    expect(await files[1]?.blob?.text()).toBe('b.jpg');
  });
});
