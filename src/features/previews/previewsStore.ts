// The session's thumbnails: the worker that makes them at upload, and the opened small thumbnails of
// the files on screen, as object URLs held in memory. Both go at sign-out.
import type { SignedAccess } from '../../service/access';
import { createStore, type Store } from '../../store/createStore';
import { filesToFetch, type WindowFile } from './fetchWindow';
import { blobUrls, ThumbnailCache, type UrlMaker } from './thumbnailCache';
import { startThumbnailRunner, type ThumbnailRunner } from './thumbnailRunner';
import type { DownloadableFile } from '../transfers/download';
import { readWholeFile } from './fullImage';
import { closeAllPlayback, openPlayback, type Playback } from './mediaPlayback';
import type { PdfPages } from './pdfPages';
import { readPdfPages, readText } from './viewerContent';
import { fetchThumbnail, fetchThumbnails, type ThumbnailOwner } from './thumbnailTransfer';
import { onPhone, type UploadThumbnailer } from './uploadThumbnails';
import {
  filesWithoutThumbnails,
  makeMissingThumbnails,
  type MakingProgress,
  type ThumbnailCandidate,
} from './missingThumbnails';
import { yieldToPage } from '../../platform/yieldToPage';

export interface PreviewsState {
  /** File id to the object URL of its small thumbnail, for those opened. */
  readonly shown: ReadonlyMap<string, string>;
  /** "Make thumbnails" under way: how far it is; null when it is not running. */
  readonly making: MakingProgress | null;
}

export interface PreviewsDeps {
  /** Read at each call, so a sign-out midway stops what follows. */
  access(): SignedAccess;
  /** The session as views draw it: the board empties itself when its token goes. */
  session: Store<{ readonly _token: string | null }>;
  urls?: UrlMaker;
  startRunner?: () => ThumbnailRunner | null;
  /** How many opened thumbnails stay in memory. */
  capacity?: number;
}

const CAPACITY = 600;

const workerRunner = (): ThumbnailRunner | null =>
  typeof Worker === 'undefined' ? null : startThumbnailRunner();

export class PreviewsBoard implements UploadThumbnailer {
  readonly store: Store<PreviewsState> = createStore<PreviewsState>({ shown: new Map(), making: null });
  readonly #deps: PreviewsDeps;
  readonly #cache: ThumbnailCache;
  #runner: ThumbnailRunner | null = null;
  /** Files asked for or found without a usable thumbnail: not asked again this session. */
  readonly #asked = new Set<string>();
  /** Raised at each reset, so a fetch that ends after one keeps nothing. */
  #generation = 0;
  /** The viewer's pictures: revoked when it lets them go, or at sign-out. */
  readonly #viewerUrls = new Set<string>();
  readonly #urls: UrlMaker;
  /** Stops "Make thumbnails"; there is one at a time. */
  #making: AbortController | null = null;

  constructor(deps: PreviewsDeps) {
    this.#deps = deps;
    this.#urls = deps.urls ?? blobUrls;
    this.#cache = new ThumbnailCache(deps.capacity ?? CAPACITY, this.#urls);
    deps.session.subscribe(() => {
      if (deps.session.getState()._token === null) this.reset();
    });
  }

  /** The session's thumbnail worker, started at its first use; none while signed out. */
  runner(): ThumbnailRunner | null {
    if (this.#deps.access().token === null) return null;
    this.#runner ??= (this.#deps.startRunner ?? workerRunner)();
    return this.#runner;
  }

  /** Rows `first` to `last` of `files` are on screen: their thumbnails and the next screen's are fetched. */
  readonly want = (
    files: readonly (WindowFile & ThumbnailOwner)[],
    first: number,
    last: number,
  ): Promise<void> => {
    const onScreen = files.slice(Math.max(0, first), last + 1).map((file) => file.id);
    this.#cache.touch(onScreen);
    const missing = filesToFetch(files, first, last, (id) => this.#asked.has(id));
    if (missing.length === 0) return Promise.resolve();
    for (const file of missing) this.#asked.add(file.id);
    return this.#fetch(missing);
  };

  async #fetch(files: readonly ThumbnailOwner[]): Promise<void> {
    const generation = this.#generation;
    const { api, http, token } = this.#deps.access();
    if (token === null) return;
    let opened: Map<string, Uint8Array>;
    try {
      opened = await fetchThumbnails({ api, http, token }, files, 'small');
    } catch {
      // Asked again when they next come on screen.
      for (const file of files) this.#asked.delete(file.id);
      return;
    }
    if (generation !== this.#generation) return;
    for (const [id, image] of opened) {
      for (const dropped of this.#cache.put(id, image)) this.#asked.delete(dropped);
    }
    this.store.setState({ shown: this.#cache.snapshot() });
  }

  /**
   * The viewer's picture of a file: its preview, or the whole image opened in memory. Null where it
   * has none, is too large to open whole, or the session ended meanwhile.
   */
  readonly picture = async (
    file: DownloadableFile & WindowFile,
    kind: 'preview' | 'full',
    signal: AbortSignal,
  ): Promise<string | null> => {
    const generation = this.#generation;
    const { api, http, token } = this.#deps.access();
    if (token === null) return null;
    const drive = { api, http, token };
    const bytes =
      kind === 'full'
        ? await readWholeFile(drive, file, signal)
        : file.thumbnails?.includes('preview') === true
          ? await fetchThumbnail(drive, file, 'preview', signal)
          : null;
    if (bytes === null || signal.aborted || generation !== this.#generation) return null;
    if (kind === 'full' && file.thumbnails?.includes('small') !== true) this.#makeFrom(file, bytes);
    const url = this.#urls.create(bytes);
    this.#viewerUrls.add(url);
    return url;
  };

  #drive(): { api: string; http: SignedAccess['http']; token: string } {
    const { api, http, token } = this.#deps.access();
    if (token === null) throw new Error('Signed out');
    return { api, http, token };
  }

  /** The viewer's video or audio: streamed through the service worker, else opened in memory. */
  readonly playback = async (
    file: DownloadableFile,
    mimeType: string,
    signal: AbortSignal,
  ): Promise<Playback> => {
    const generation = this.#generation;
    const played = await openPlayback(this.#drive(), file, mimeType, signal, (bytes, type) => {
      const url = this.#urls.create(bytes, type);
      this.#viewerUrls.add(url);
      return { url, close: () => this.release(url) };
    });
    if ('url' in played && (signal.aborted || generation !== this.#generation)) played.close();
    return played;
  };

  /** The viewer's text of a text file. */
  readonly text = (file: DownloadableFile, signal: AbortSignal): Promise<string> =>
    readText(this.#drive(), file, signal);

  /** The viewer's pages of a PDF. */
  readonly pdfPages = (file: DownloadableFile, signal: AbortSignal): Promise<PdfPages> =>
    readPdfPages(this.#drive(), file, signal);

  /**
   * "Make thumbnails": the files of `files` without one get theirs, in the background, one at a time.
   * Answers what came of it: null where one is under way already or there is no worker.
   */
  readonly makeMissing = async (files: readonly ThumbnailCandidate[]): Promise<MakingProgress | null> => {
    const runner = this.runner();
    if (this.#making !== null || runner === null) return null;
    const stop = new AbortController();
    this.#making = stop;
    try {
      return await makeMissingThumbnails(filesWithoutThumbnails(files), {
        drive: () => this.#drive(),
        runner,
        onPhone: onPhone(),
        signal: stop.signal,
        onMade: (id, small) => {
          if (stop.signal.aborted) return;
          this.#asked.add(id);
          for (const dropped of this.#cache.put(id, small)) this.#asked.delete(dropped);
          this.store.setState({ shown: this.#cache.snapshot() });
        },
        onProgress: (making) => {
          if (!stop.signal.aborted) this.store.setState({ making });
        },
        pause: yieldToPage,
      });
    } finally {
      if (this.#making === stop) {
        this.#making = null;
        this.store.setState({ making: null });
      }
    }
  };

  /** A file from before thumbnails, opened whole in the viewer, gets its thumbnails made from it. */
  #makeFrom(file: DownloadableFile, bytes: Uint8Array): void {
    const runner = this.runner();
    if (runner === null || this.#asked.has(file.id)) return;
    this.#asked.add(file.id);
    const generation = this.#generation;
    void makeMissingThumbnails([file], {
      drive: () => this.#drive(),
      runner,
      onPhone: onPhone(),
      signal: new AbortController().signal,
      onMade: (id, small) => {
        if (generation !== this.#generation) return;
        for (const dropped of this.#cache.put(id, small)) this.#asked.delete(dropped);
        this.store.setState({ shown: this.#cache.snapshot() });
      },
      onProgress: () => undefined,
      opened: bytes,
    });
  }

  /** Stops "Make thumbnails" after the file under way. */
  readonly stopMaking = (): void => {
    this.#making?.abort();
  };

  /** The viewer is done with a picture. */
  readonly release = (url: string): void => {
    if (this.#viewerUrls.delete(url)) this.#urls.revoke(url);
  };

  /** Sign-out: the worker closed, every URL revoked, nothing remembered. */
  reset(): void {
    closeAllPlayback();
    this.#making?.abort();
    this.#making = null;
    for (const url of this.#viewerUrls) this.#urls.revoke(url);
    this.#viewerUrls.clear();
    this.#generation++;
    this.#runner?.close();
    this.#runner = null;
    this.#cache.clear();
    this.#asked.clear();
    this.store.setState({ shown: new Map(), making: null });
  }
}
