import { memo, useCallback, useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import LogoutIcon from '@mui/icons-material/Logout';
import { AccountMenu } from '../features/account/AccountMenu';
import { releaseStore } from '../features/release';
import { RecoveryBannerView } from '../features/account/AccountViews';
import { TransfersBadge, UploadButton } from '../features/transfers/TransferViews';
import { IndexBanner } from '../features/vault/IndexBanner';
import { VaultView } from '../features/vault/VaultView';
import { SharedLinksView, ShareDialogView } from '../features/sharing/SharingViews';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { useStore } from '../store/useStore';
import { fmtBytes } from '../ui/fmtBytes';
import { TopBar } from '../ui/TopBar';
import { ViewerLayer, type Viewing } from './ViewerLayer';
import { madeText, ThumbnailMaking } from '../features/previews/ThumbnailMaking';

const PHONE_LANDSCAPE = '(orientation: landscape) and (max-height: 500px)';
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const formatDate = (ms: bigint): string => {
  const date = new Date(Number(ms));
  return Number.isNaN(date.getTime()) ? 'Unknown' : dateFormat.format(date);
};

/**
 * The vault view as the vault's store draws it. It subscribes to the vault's fields one by one; the
 * transfers draw their own button and badge, so that a progress tick draws neither this nor the rows.
 */
export const VaultScreen = memo(function VaultScreen({ state }: { state: _DuzovoRuroViredeState }) {
  const vault = state.vault.store;
  const files = useStore(vault, (s) => s._files);
  const usedBytes = useStore(vault, (s) => s._usedBytes);
  const quotaBytes = useStore(vault, (s) => s._quotaBytes);
  const pendingBytes = useStore(vault, (s) => s._pendingBytes);
  const staleUploads = useStore(vault, (s) => s._staleUploads);
  const skippedCount = useStore(vault, (s) => s._skippedCount);
  const filter = useStore(vault, (s) => s._filter);
  const sort = useStore(vault, (s) => s._sort);
  const query = useStore(vault, (s) => s._query);
  const selection = useStore(vault, (s) => s._selection);
  const hiddenIds = useStore(vault, (s) => s._hiddenIds);
  const indexProblem = useStore(vault, (s) => s._indexProblem);
  const handle = useStore(state.session, (s) => s._handle);
  const offline = useStore(state.liveSync.store, (s) => s._liveSyncDown);
  const thumbnailUrls = useStore(state.previews.store, (s) => s.shown);
  const making = useStore(state.previews.store, (s) => s.making);
  const [viewing, setViewing] = useState<Viewing | null>(null);
  const thumbnails = useMemo(
    () => ({
      urls: thumbnailUrls,
      want: state.previews.want,
      view: (file: DecryptedVaultFile, shown: readonly DecryptedVaultFile[]) =>
        setViewing({ file, files: shown }),
    }),
    [state, thumbnailUrls],
  );
  const landscape = useMediaQuery(PHONE_LANDSCAPE);
  const staleNames = useMemo(() => staleUploads.map((upload) => upload.name), [staleUploads]);
  const parts = useMemo(
    () => ({
      topBar: (
        <TopBar
          action={
            <>
              <TransfersBadge board={state.transfers} />
              <AccountMenu
                onOpen={(task) => state.account.open(task)}
                onSharedLinks={() => void state.sharing.openLinks()}
                onMakeThumbnails={() =>
                  void state.previews.makeMissing(state.vault.store.getState()._files).then((made) => {
                    if (made !== null) state.notices.notify(madeText(made));
                  })
                }
                onAbout={() => releaseStore.setState({ aboutOpen: true })}
              />
              <IconButton
                aria-label="Sign out"
                edge="end"
                onClick={() => state.requestSignOut()}
                sx={{ color: 'secondary.main', width: 48, height: 48 }}
              >
                <LogoutIcon />
              </IconButton>
            </>
          }
        />
      ),
      onDiscardStale: () => void state.files.discardStale(),
      onChooseCategory: (key: string) => state.vault.chooseCategory(key),
      onSort: state.vault.chooseSort.bind(state.vault),
      onQuery: (text: string) => state.vault.setQuery(text),
      onToggleSelected: (id: string) => state.vault.toggleSelected(id),
      onSelectAll: (ids: readonly string[]) => state.vault.selectAll(ids),
      onClearSelection: () => state.vault.clearSelection(),
      onRefresh: () => state._refresh(),
      onDownload: state._downloadFile.bind(state),
      // Each file in turn, as its own download.
      onSave: async (chosen: readonly DecryptedVaultFile[]) => {
        for (const file of chosen) await state._downloadFile(file);
      },
      onShare: (file: DecryptedVaultFile) => state.sharing.openShare(file),
      onRename: state._renameFile.bind(state),
      onDelete: state._deleteFiles.bind(state),
      onUploadFiles: (given: readonly File[]) =>
        void state._uploadFile(given.map((file) => ({ name: file.name, blob: file }))),
    }),
    [state],
  );
  const uploadButton = useMemo(
    () => (
      <UploadButton board={state.transfers} landscape={landscape} onUpload={() => void state._uploadFile()} />
    ),
    [state, landscape],
  );
  const banner = useMemo(
    () => (
      <>
        <IndexBanner store={state.vault.store} onDismiss={state.vault.dismissIndexProblem} />
        <RecoveryBannerView account={state.account} handle={handle} service={state._api} />
      </>
    ),
    [state, handle],
  );
  // A link's item is named as the vault lists it; one no longer listed was removed.
  const nameOf = useCallback((id: string) => files.find((file) => file.id === id)?.name ?? null, [files]);
  return (
    <>
      <VaultView
        {...parts}
        handle={handle}
        usedBytes={usedBytes}
        quotaBytes={quotaBytes}
        banner={banner}
        filter={filter}
        files={files}
        uploadButton={uploadButton}
        pendingBytes={pendingBytes}
        staleNames={staleNames}
        sort={sort}
        query={query}
        selection={selection}
        hiddenIds={hiddenIds}
        unmatched={indexProblem?.unmatched ?? null}
        skippedCount={skippedCount}
        offline={offline}
        fmtBytes={fmtBytes}
        formatDate={formatDate}
        thumbnails={thumbnails}
      />
      {viewing !== null && (
        <ViewerLayer
          viewing={viewing}
          previews={state.previews}
          smallUrls={thumbnailUrls}
          fmtBytes={fmtBytes}
          formatDate={formatDate}
          onClose={() => setViewing(null)}
          onSave={(file) => void state._downloadFile(file)}
          onShare={(file) => state.sharing.openShare(file)}
          onDelete={(file) => state._deleteFiles([file])}
        />
      )}
      <ThumbnailMaking progress={making} onStop={state.previews.stopMaking} />
      <ShareDialogView sharing={state.sharing} />
      <SharedLinksView sharing={state.sharing} nameOf={nameOf} />
    </>
  );
});
