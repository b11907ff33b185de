import { UsageBlock } from './UsageBlock';
import { usageFraction } from './usage';

/** The account's figures as the vault view is given them. */
export interface UsageFigures {
  handle: string;
  usedBytes: bigint;
  quotaBytes: bigint;
  pendingBytes?: bigint;
  staleNames?: readonly string[];
  onDiscardStale?: () => void;
  /** What the files in Trash hold (they count in the quota). */
  trashedBytes?: bigint;
}

/** The usage line of the vault, from its figures. */
export function VaultUsage(props: UsageFigures & { fmtBytes: (count: bigint) => string }) {
  const { fmtBytes, pendingBytes, trashedBytes } = props;
  return (
    <UsageBlock
      handle={props.handle}
      usedText={fmtBytes(props.usedBytes)}
      quotaText={fmtBytes(props.quotaBytes)}
      fraction={usageFraction(props.usedBytes, props.quotaBytes)}
      pendingText={pendingBytes !== undefined && pendingBytes > 0n ? fmtBytes(pendingBytes) : null}
      trashText={trashedBytes !== undefined && trashedBytes > 0n ? fmtBytes(trashedBytes) : null}
      staleNames={props.staleNames ?? []}
      {...(props.onDiscardStale === undefined ? {} : { onDiscardStale: props.onDiscardStale })}
    />
  );
}
