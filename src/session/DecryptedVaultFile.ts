/** One listed file after its key and metadata were opened; made only by the listing, never changed. */
export interface DecryptedVaultFile {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
}
