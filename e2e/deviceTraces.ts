/*
 * One function runs wholly inside the page and passes what it finds in three kinds of storage to a
 * single check. That check reduces a value to bytes, compares its first bytes with known
 * signatures, and adds a label to a shared list on a match. The label's prefix (opfs:, idb: or
 * cache:) says where the value was held. An empty answer means that nothing examined matched.
 */
import type { Page } from 'playwright-core';

/**
 * Whatever the origin keeps on the device that begins as a picture or a video does (WebP, JPEG, PNG,
 * WebM): the files
 * of its private file system, the values of its IndexedDB stores and the bodies of its caches (less
 * the app's own files, its icons among them, which the release lists by digest).
 */
export function picturesKept(page: Page): Promise<string[]> {
  // Playwright sends this callback to the page as source text, so the helpers must be defined
  // inside it and the answer must be serialisable.
  return page.evaluate(async () => {
    const found: string[] = [];
    const isPicture = (bytes: Uint8Array): boolean => {
      const text = String.fromCharCode(...bytes.subarray(0, 12));
      return (
        (text.startsWith('RIFF') && text.slice(8) === 'WEBP') ||
        (bytes[0] === 0xff && bytes[1] === 0xd8) ||
        text.startsWith('\x89PNG') ||
        text.startsWith('\x1a\x45\xdf\xa3')
      );
    };
    // Takes a Blob, an ArrayBuffer or a Uint8Array; of a Blob only 12 bytes are read, as many as
    // isPicture looks at.
    const look = async (where: string, value: unknown): Promise<void> => {
      if (value instanceof Blob) value = new Uint8Array(await value.slice(0, 12).arrayBuffer());
      else if (value instanceof ArrayBuffer) value = new Uint8Array(value);
      if (value instanceof Uint8Array && isPicture(value)) found.push(where);
    };
    // `at` is the path so far, ending in a slash below the root, so a nested file is labelled like
    // "opfs:a/b/name".
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, entry] of listed) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
        else await look(`opfs:${at}${name}`, await (entry as FileSystemFileHandle).getFile());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        for (const value of values) await look(`idb:${name}/${store}`, value);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    const release = (await (await fetch('/release.json')).json()) as { files: Record<string, string> };
    // Cached requests are compared by path alone, whatever their origin or query.
    const appFiles = new Set(Object.values(release.files).map((digest) => `/__sha256/${digest}`));
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        if (appFiles.has(new URL(request.url).pathname)) continue;
        const answer = await cache.match(request);
        if (answer !== undefined) await look(`cache:${request.url}`, await answer.blob());
      }
    }
    return found;
  });
}
