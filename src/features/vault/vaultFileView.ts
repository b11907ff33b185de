/** What the view needs of a listed file. */
export interface VaultFileView {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly createdAt: bigint | null;
  /** The service altered the file: marked, its download refused. */
  readonly damaged?: boolean;
  /** The sealed media type, where the metadata has one: it picks the row's icon and chip. */
  readonly metadata?: { readonly mimeType: string | null };
}
