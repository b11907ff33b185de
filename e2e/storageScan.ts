import type { Page } from 'playwright-core';

/**
 * Where in the page's origin `marker` (some bytes of a file's plaintext, hex) is stored: the Origin Private
 * File System's files, every IndexedDB database's records, and the Cache Storage's answers. Answers the
 * places it was found, as "opfs:<path>", "idb:<database>/<store>", "cache:<url>".
 */
export function plaintextPlaces(page: Page, markerHex: string): Promise<string[]> {
  return page.evaluate(async (hex) => {
    const marker = new Uint8Array(hex.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
    const holds = (bytes: Uint8Array): boolean => {
      outer: for (let i = 0; i + marker.length <= bytes.length; i++) {
        for (let j = 0; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
        return true;
      }
      return false;
    };
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      const listed = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, entry] of listed) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
        else {
          const file = await (entry as FileSystemFileHandle).getFile();
          if (holds(new Uint8Array(await file.arrayBuffer()))) found.push(`opfs:${at}${name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Records are structured clones: their bytes are looked for in every typed array and Blob they hold.
    const flatten = async (value: unknown, into: Uint8Array[]): Promise<void> => {
      if (value instanceof Blob) into.push(new Uint8Array(await value.arrayBuffer()));
      else if (ArrayBuffer.isView(value))
        into.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value instanceof ArrayBuffer) into.push(new Uint8Array(value));
      else if (typeof value === 'string') into.push(new TextEncoder().encode(value));
      else if (value !== null && typeof value === 'object') {
        for (const member of Object.values(value as Record<string, unknown>)) await flatten(member, into);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the read'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the read'));
        });
        const parts: Uint8Array[] = [];
        await flatten(records, parts);
        if (parts.some(holds)) found.push(`idb:${name}/${storeName}`);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        if (answer !== undefined && holds(new Uint8Array(await answer.arrayBuffer())))
          found.push(`cache:${request.url}`);
      }
    }
    return found;
  }, markerHex);
}
