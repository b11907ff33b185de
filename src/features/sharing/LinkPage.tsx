/*
 * Shows whichever state the `LinkPageStore` is in: opening, closed, asking for a password, a
 * folder, or a single file ready to download. Mounting starts the store with the page's address;
 * from then on clicks and the password form call store methods, and their outcome returns as a new
 * snapshot that is rendered again. The password being typed is the one piece of state kept here.
 * Folders and single files share the same picture viewer, fed differently.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type SyntheticEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { fmtBytes } from '../../ui/fmtBytes';
import { FolderLinkView } from './FolderLinkView';
import { LinkPictureViewer } from './LinkPictureViewer';
import type { LinkPageStore } from './linkPageStore';
import { PasswordField } from '../../ui/PasswordField';

/** The page a link opens: no account, no vault, only the linked file or folder and its Download. */
export function LinkPage({ store }: { store: LinkPageStore }) {
  // The two methods are handed over detached from the store, so they must work without `this`.
  // `getSnapshot` must answer the same object until something has changed, or React would render
  // again without end.
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Reaches the store on submit only. It is not cleared afterwards, so a mistyped password can be
  // corrected in place.
  const [password, setPassword] = useState('');
  useEffect(() => {
    document.title = 'Shared file · Varuve Drive';
    // The full address goes in, including any part after `#`, which browsers do not send to the
    // server. The promise is not awaited: the page follows the snapshots instead.
    void store.start(window.location.href);
  }, [store]);

  // Must stay the same function between renders. The viewer's loading effect depends on it, so a
  // new one each time would abort the loading, revoke the picture on screen and start over with
  // every progress update.
  const picture = useCallback(
    (fileId: string, whole: boolean, signal: AbortSignal) => store.picture(fileId, whole, signal),
    [store],
  );
  // Reduced to a boolean so that the effect below runs when the page becomes a folder, not on each
  // new snapshot.
  const folderLink = view.kind === 'folder';
  // Placed after the effect that sets the file title: effects run in order, so the folder title
  // wins even if the first render is already a folder.
  useEffect(() => {
    if (folderLink) document.title = 'Shared folder · Varuve Drive';
  }, [folderLink]);

  const submit = (event: SyntheticEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // opened link's state.
    event.preventDefault();
    void store.submitPassword(password);
  };

  // A single file has the fixed id 'file' in the viewer. The id in the list, the `viewing` value
  // and the thumbnail's key must agree, or the viewer would not find its thumbnail. For a folder
  // the viewer gets the viewable files alone, so its arrows skip the others. The size is a bigint,
  // hence the test against `0n` and the conversion before dividing: 250 of 1000n gives 25, and an
  // empty file shows 100.
  return (
    <Box component="main" sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 6 }}>
      {view.kind === 'opening' && (
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CircularProgress size={24} />
          <Typography>Opening the link…</Typography>
        </Box>
      )}
      {view.kind === 'closed' && (
        <Alert severity="warning" role="alert">
          {view.message}
        </Alert>
      )}
      {view.kind === 'password' && (
        <Box component="form" onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h5" component="h1">
            This link has a password
          </Typography>
          <PasswordField
            label="Password for this link"
            autoComplete="off"
            autoFocus
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={view.error !== null}
            helperText={view.error ?? ' '}
          />
          <Button type="submit" variant="contained" disabled={view.busy || password === ''}>
            Open
          </Button>
        </Box>
      )}
      {view.kind === 'folder' && (
        <>
          <FolderLinkView
            view={view}
            onBrowse={(id) => store.browse(id)}
            onSaveFile={(id) => void store.saveFile(id)}
            onSaveAll={() => void store.saveAll()}
            onView={(id) => store.view(id)}
          />
          {view.viewing !== null && (
            <LinkPictureViewer
              files={view.files.filter((file) => file.viewable)}
              viewing={view.viewing}
              thumbnails={view.thumbnails}
              picture={picture}
              onGo={(id) => store.view(id)}
              onSave={(id) => void store.saveFile(id)}
              onClose={() => store.view(null)}
            />
          )}
        </>
      )}
      {view.kind === 'ready' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {view.thumbnail !== null && (
            <ButtonBase
              aria-label={`View ${view.name}`}
              disabled={!view.viewable}
              onClick={() => store.view('file')}
              sx={{ alignSelf: 'flex-start', borderRadius: 1, overflow: 'hidden' }}
            >
              <img src={view.thumbnail} alt="" style={{ display: 'block', maxWidth: 160, maxHeight: 160 }} />
            </ButtonBase>
          )}
          <Typography variant="h5" component="h1" sx={{ overflowWrap: 'anywhere' }}>
            {view.name}
          </Typography>
          <Typography color="text.secondary">{fmtBytes(view.sizeBytes)}</Typography>
          <Button variant="contained" onClick={() => void store.download()} disabled={view.progress !== null}>
            Download
          </Button>
          {view.progress !== null && (
            <LinearProgress
              variant="determinate"
              aria-label="Download progress"
              value={view.sizeBytes > 0n ? (view.progress / Number(view.sizeBytes)) * 100 : 100}
            />
          )}
          {view.saved && <Alert severity="success">{`Downloaded ${view.name}`}</Alert>}
          {view.viewing && (
            <LinkPictureViewer
              files={[{ id: 'file', name: view.name }]}
              viewing="file"
              thumbnails={new Map(view.thumbnail === null ? [] : [['file', view.thumbnail]])}
              picture={picture}
              onGo={() => undefined}
              onSave={() => void store.download()}
              onClose={() => store.view(null)}
            />
          )}
          {view.error !== null && (
            <Alert severity="error" role="alert">
              {view.error}
            </Alert>
          )}
        </Box>
      )}
    </Box>
  );
}
