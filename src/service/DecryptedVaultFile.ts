import type { FileMetadata } from '../service/fileEntry';

/** One listed file after its key and metadata were opened; made only by the listing, never changed. */
export interface DecryptedVaultFile {
  readonly id: string;
  readonly name: string;
  /** The listed size; where the metadata seals one, the two agree unless `damaged`. */
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
  /** The opened metadata as sealed, for re-sealing it with a change (a rename keeps the rest). */
  readonly metadata: FileMetadata;
  /** The sealed size or chunk count disagrees with the listed one: the service altered the file. */
  readonly damaged: boolean;
  /** When the file was completed, in milliseconds since the epoch; null from a service that does not say. */
  readonly createdAt: bigint | null;
  /** The revision a rename sends back; null from a service that keeps none. */
  readonly metadataRev: bigint | null;
  /** The sealed thumbnails the service holds ("small", "preview"); none from a service that keeps none. */
  readonly thumbnails?: readonly string[];
  /** When it was put into Trash, in milliseconds since the epoch; null (or absent) when it is not there. */
  readonly trashedAt?: bigint | null;
  /** The tag of the folder it is in ("parent_tag_b64"); null or absent for the root. */
  readonly parentTagB64?: string | null;
}
