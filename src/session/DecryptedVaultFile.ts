import type { JsonObject } from '../service/json';

/** One listed file after its key and metadata were opened; made only by the listing, never changed. */
export interface DecryptedVaultFile {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
  /** When the file was completed, in milliseconds since the epoch; null from a service that does not say. */
  readonly createdAt: bigint | null;
  /** The revision a rename sends back; null from a service that keeps none. */
  readonly metadataRev: bigint | null;
  /** The opened metadata as read, every member kept, so that a rename changes only "name". */
  readonly metadata: JsonObject;
}
