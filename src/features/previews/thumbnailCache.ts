// Opened thumbnails as object URLs, in memory only: the least recently wanted are dropped past the
// capacity, and each dropped URL is revoked so its image is let go.

/** Makes and revokes object URLs; tests pass a recording one. */
export interface UrlMaker {
  create(image: Uint8Array, type?: string): string;
  revoke(url: string): void;
}

export const blobUrls: UrlMaker = {
  create: (image, type) =>
    URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>], type === undefined ? {} : { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class ThumbnailCache {
  /** Id to URL, least recently wanted first. */
  readonly #urls = new Map<string, string>();

  constructor(
    private readonly capacity: number,
    private readonly maker: UrlMaker,
  ) {}

  get size(): number {
    return this.#urls.size;
  }

  get(id: string): string | undefined {
    return this.#urls.get(id);
  }

  /** Marks these as wanted now, so they are the last to be dropped. */
  touch(ids: Iterable<string>): void {
    for (const id of ids) {
      const url = this.#urls.get(id);
      if (url === undefined) continue;
      this.#urls.delete(id);
      this.#urls.set(id, url);
    }
  }

  /** Keeps a URL for the image; a file's earlier one is revoked. Answers the ids dropped to make room. */
  put(id: string, image: Uint8Array): string[] {
    const earlier = this.#urls.get(id);
    if (earlier !== undefined) {
      this.#urls.delete(id);
      this.maker.revoke(earlier);
    }
    this.#urls.set(id, this.maker.create(image));
    const dropped: string[] = [];
    for (const [oldest, url] of this.#urls) {
      if (this.#urls.size <= this.capacity) break;
      this.#urls.delete(oldest);
      this.maker.revoke(url);
      dropped.push(oldest);
    }
    return dropped;
  }

  /** Drops and revokes every URL. */
  clear(): void {
    for (const url of this.#urls.values()) this.maker.revoke(url);
    this.#urls.clear();
  }

  /** A copy of what is held, for views to read. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.#urls);
  }
}
