/*
 * Draws the signed-in vault from one session state. Store selectors feed changing values to the
 * view, while handlers and larger element trees are memoised on narrower dependencies so that they
 * survive most drawings. The vault's file list first goes through the folder hook, and the list
 * that comes back, not the raw one, is what the view shows. Actions travel the other way, into the
 * session's parts, and the stores those parts update draw the screen again. The offline and resume
 * boards are created here for the given session, and the offline board also reaches the components
 * below through a context.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { RecoveryBannerView } from '../features/account/AccountViews';
import { UploadButton } from '../features/transfers/TransferViews';
import { SecurityDialog } from '../features/passkeys/SecurityDialog';
import { useFolderVault } from '../features/folders/useFolderVault';
import { IndexBanner } from '../features/vault/IndexBanner';
import { VaultView } from '../features/vault/VaultView';
import { SharedLinksView, ShareDialogView } from '../features/sharing/SharingViews';
import { TrashView } from '../features/trash/TrashViews';
import type { PickedFile } from '../platform/picker';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { useStore } from '../store/useStore';
import { fmtBytes } from '../ui/fmtBytes';
import { ViewerLayer, type Viewing } from './ViewerLayer';
import { SharedFilesBanner } from '../features/deviceFiles/SharedFilesBanner';
import type { SharedInBoard } from '../features/deviceFiles/sharedInStore';
import { useSaveOut } from './useSaveOut';
import { InterruptedUploads } from '../features/resume/InterruptedUploads';
import { resumeBoardOf } from './resumeBoard';
import { OfflineContext } from '../features/offline/offlineContext';
import { OfflineSignOutDialog } from '../features/offline/OfflineSignOutDialog';
import { offlineBoardOf } from './offlineBoard';
import { keptSourceOf } from '../platform/keptFiles';
import type { FolderTree } from '../features/folders/folderTree';
import { useFolderLinksKept } from './useFolderLinksKept';
import { VaultTopBar } from './VaultTopBar';
import { ThumbnailMaking } from '../features/previews/ThumbnailMaking';
import { FolderAddButton } from '../features/folders/FolderAddButton';

/**
 * Both conditions must hold: an 844 by 390 viewport matches, while a 1024 by 768 one is landscape
 * but too tall and does not.
 */
const PHONE_LANDSCAPE = '(orientation: landscape) and (max-height: 500px)';
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/**
 * A Date holds at most 8.64e15 ms either side of 1970. A larger value, say 9000000000000000n,
 * gives an invalid date whose getTime() is NaN, and Intl's format would throw a RangeError on it
 * in the middle of drawing, hence the check first.
 */
const formatDate = (ms: bigint): string => {
  const date = new Date(Number(ms));
  return Number.isNaN(date.getTime()) ? 'Unknown' : dateFormat.format(date);
};

/**
 * The vault view as the vault's store draws it. It subscribes to the vault's fields one by one; the
 * transfers draw their own button and badge, so that a progress tick draws neither this nor the rows.
 */
export const VaultScreen = memo(function VaultScreen({
  state,
  sharedIn = null,
}: {
  state: _DuzovoRuroViredeState;
  sharedIn?: SharedInBoard | null;
}) {
  const saveOut = useSaveOut(state, sharedIn);
  const vault = state.vault.store;
  const files = useStore(vault, (s) => s._files);
  const usedBytes = useStore(vault, (s) => s._usedBytes);
  const quotaBytes = useStore(vault, (s) => s._quotaBytes);
  const pendingBytes = useStore(vault, (s) => s._pendingBytes);
  const trashed = useStore(vault, (s) => s._trashed);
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
  const unlockKept = useStore(state.security.kept, (s) => s.kept);
  const thumbnailUrls = useStore(state.previews.store, (s) => s.shown);
  const making = useStore(state.previews.store, (s) => s.making);
  // Null means that no viewer is open. The state keeps the list as it was when the file was
  // opened, so a later change of filter or folder does not alter what the open viewer was given.
  const [viewing, setViewing] = useState<Viewing | null>(null);
  // Rebuilt when the session or the map of thumbnail URLs changes. setViewing is left out of the
  // dependencies because React keeps a state setter the same for the component's life.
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
  const pointerFine = useMediaQuery('(hover: hover) and (pointer: fine)');
  // These callbacks keep their identity between drawings because they depend on the session alone.
  // uploadFolder is also a dependency of the memoised upload button below, which a fresh function
  // would rebuild at each drawing.
  const uploadFolder = useCallback(() => void state.folders.uploadFolder(), [state]);
  const toggleSelected = useCallback((id: string) => state.vault.toggleSelected(id), [state]);
  const clearSelection = useCallback(() => state.vault.clearSelection(), [state]);
  const deleteItems = useCallback(
    (items: readonly { readonly id: string }[]) => state._deleteFiles(items.map((item) => item.id)),
    [state],
  );
  useFolderLinksKept(state);
  const shareFolder = useCallback(
    (tree: FolderTree, folderId: string) => state.sharing.shareFolder(tree, folderId),
    [state],
  );
  // The hook takes the vault's whole list together with the query and filter, and returns the
  // files to draw along with the crumbs, empty text and dialogs that go with them. Pass
  // folders.files to the view, not files, or the rows would no longer match the folder parts
  // beside them.
  const folders = useFolderVault({
    screens: state.folders.screens,
    edits: state.folders.edits,
    files,
    hiddenIds,
    query,
    filter,
    onDelete: deleteItems,
    notify: state.notices.notify,
    dragging: pointerFine,
    onUploadFolder: uploadFolder,
    selection,
    onToggleSelected: toggleSelected,
    onClearSelection: clearSelection,
    onShareFolder: shareFolder,
  });
  const staleNames = useMemo(() => staleUploads.map((upload) => upload.name), [staleUploads]);
  // Creating this board also starts its load from the device, so it must not be made at each
  // drawing: that would load again and hand the context a new board every time. It is null where
  // the session has no offline shelf, and the code below checks for that.
  const kept = useMemo(() => offlineBoardOf(state), [state]);
  // Values that change often, such as the selection and query, stay out of the dependencies and go
  // to the view directly; the handlers take their input as arguments or reach it through state.
  // The kept board and unlockKept are listed because the top bar element captures them, and
  // without them an outdated bar would stay on screen.
  const parts = useMemo(
    () => ({
      topBar: <VaultTopBar state={state} kept={kept} unlockKept={unlockKept} />,
      underBar: folders.crumbs,
      underBarOptional: folders.atRoot,
      onDiscardStale: () => void state.files.discardStale(),
      onChooseCategory: (key: string) => state.vault.chooseCategory(key),
      onSort: state.vault.chooseSort.bind(state.vault),
      onQuery: (text: string) => state.vault.setQuery(text),
      onToggleSelected: (id: string) => state.vault.toggleSelected(id),
      onSelectAll: (ids: readonly string[]) => state.vault.selectAll(ids),
      onClearSelection: () => state.vault.clearSelection(),
      onRefresh: () => state._refresh(),
      onDownload: (file: DecryptedVaultFile) => void state._downloadFile(file),
      // "Save to device": a real download of each file in turn (or one zip where the browser needs it).
      onSave: (chosen: readonly DecryptedVaultFile[]) => void saveOut(chosen),
      onShare: (file: DecryptedVaultFile) => state.sharing.openShare(file),
      onRename: state._renameFile.bind(state),
      onDelete: (chosen: readonly { readonly id: string }[]) =>
        state._deleteFiles(chosen.map((item) => item.id)),
      onUploadTree: (given: readonly PickedFile[]) => void state.folders.uploadTree(given),
      // Dropped files are wrapped in the shape that _uploadFile takes, with a source from
      // keptSourceOf beside the blob. Called without arguments, as the upload button does,
      // _uploadFile gets no files from here.
      onUploadFiles: (given: readonly File[]) =>
        void state._uploadFile(
          given.map((file) => ({ name: file.name, blob: file, source: keptSourceOf(file) })),
        ),
    }),
    [state, saveOut, kept, unlockKept, folders.crumbs, folders.atRoot],
  );
  const uploadButton = useMemo(
    () => (
      <>
        <FolderAddButton
          landscape={landscape}
          onNewFolder={folders.newFolderHere}
          onUploadFolder={uploadFolder}
        />
        <UploadButton
          board={state.transfers}
          landscape={landscape}
          onUpload={() => void state._uploadFile()}
        />
      </>
    ),
    [state, landscape, folders.newFolderHere, uploadFolder],
  );
  const resume = useMemo(() => resumeBoardOf(state), [state]);
  // The shared-files banner hands over two functions, not values: one that uploads and one that
  // reads state._files when it is called, so the list is the one current at that moment and not
  // the one from this drawing. Without a sharedIn board that banner is left out.
  const banner = useMemo(
    () => (
      <>
        <InterruptedUploads board={resume} />
        <IndexBanner store={state.vault.store} onDismiss={state.vault.dismissIndexProblem} />
        {sharedIn !== null && (
          <SharedFilesBanner
            board={sharedIn}
            onUpload={() =>
              void sharedIn.upload(
                (given) => state._uploadFile(given),
                () => state._files,
              )
            }
          />
        )}
        <RecoveryBannerView account={state.account} handle={handle} service={state._api} />
      </>
    ),
    [state, handle, sharedIn, resume],
  );
  // A link's item is named as the vault lists it; one no longer listed was removed.
  const tree = useStore(state.folders.screens.store, (s) => s._tree);
  // Files are searched before folders, and null is returned when neither has the id. The tree can
  // be absent, in which case a folder's id also gives null. The dependencies make a rename produce
  // a new function, so the names shown follow it.
  const nameOf = useCallback(
    (id: string) => files.find((file) => file.id === id)?.name ?? tree?.folders.get(id)?.name ?? null,
    [files, tree],
  );
  // The trashed total adds bigint sizes, so the sum has to start at 0n: mixing in a plain 0 would
  // throw a TypeError. Sizes of 1500n and 500n give 2000n, and an empty trash gives 0n.
  return (
    <OfflineContext.Provider value={kept}>
      <VaultView
        {...parts}
        handle={handle}
        usedBytes={usedBytes}
        quotaBytes={quotaBytes}
        banner={banner}
        filter={filter}
        files={folders.files}
        aboveRows={folders.aboveRows}
        emptyText={folders.emptyText}
        placeOf={folders.placeOf}
        onMove={folders.onMove}
        onNewFolder={folders.onNewFolder}
        onSelectionAct={folders.onSelectionAct}
        namesBeside={folders.namesBeside}
        uploadButton={uploadButton}
        pendingBytes={pendingBytes}
        trashedBytes={trashed.reduce((sum, file) => sum + file.sizeBytes, 0n)}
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
          onSave={(file) => void saveOut([file])}
          onShare={(file) => state.sharing.openShare(file)}
          onDelete={(file) => state._deleteFiles([file.id])}
        />
      )}
      <ThumbnailMaking progress={making} onStop={state.previews.stopMaking} />
      {folders.dialogs}
      <ShareDialogView sharing={state.sharing} />
      <SharedLinksView sharing={state.sharing} nameOf={nameOf} />
      <TrashView board={state.trash} changed={trashed} fmtBytes={fmtBytes} formatDate={formatDate} />
      {kept !== null && <OfflineSignOutDialog board={kept} />}
      <SecurityDialog
        board={state.security.board}
        handle={handle}
        canAddPasskeys={state.security.gate.available}
      />
    </OfflineContext.Provider>
  );
});
