import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import type { SessionDeps } from '../session/DuzovoRuroViredeState';
import { browserHttp } from '../platform/http';
import { browserPicker } from '../platform/picker';
import { browserDocuments } from '../platform/documents';
import { browserPageGuard } from '../platform/pageGuard';
import { Announcer } from './Announcer';
import { Notices } from './Notices';
import { SignOutConfirm } from './SignOutConfirm';
import { TransferList } from './TransferList';
import { TransfersButton } from './TransfersButton';
import { batchPercent } from './transferText';
import { SignInView } from './SignInView';
import { TopBar } from './TopBar';
import { VaultView } from './VaultView';

/** The page's own origin: the app served by a drive service talks to that service without any typing. */
function browserDeps(): SessionDeps {
  return {
    defaultServerUrl: window.location.origin,
    http: browserHttp(),
    picker: browserPicker(),
    documents: browserDocuments(),
    guard: browserPageGuard(),
  };
}

/** The app's one screen: one session state for its whole life, and the view that the token calls for. */
export function DuzovoRuroVirede() {
  const [state] = useState(() => new _DuzovoRuroViredeState(browserDeps()));
  const snap = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.getSnapshot(),
  );
  useEffect(() => () => state.dispose(), [state]);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);

  const signedIn = snap._token !== null;
  const activeTransfers = snap._transfers.filter(
    (t) => t.phase === 'waiting' || t.phase === 'running',
  ).length;
  const failedTransfers = snap._transfers.filter((t) => t.phase === 'failed').length;
  const askSignOut = () => {
    if (activeTransfers > 0) setConfirmingSignOut(true);
    else state.signOut();
  };
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        action={
          signedIn && (
            <>
              <TransfersButton
                active={activeTransfers}
                failed={failedTransfers}
                onOpen={() => state.openTransfers(true)}
              />
              <IconButton
                aria-label="Sign out"
                edge="end"
                onClick={askSignOut}
                sx={{ color: 'secondary.main' }}
              >
                <LogoutIcon />
              </IconButton>
            </>
          )
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {signedIn ? (
          <VaultView
            handle={snap._handle}
            usedBytes={snap._usedBytes}
            quotaBytes={snap._quotaBytes}
            recoveryCode={snap._recoveryCode}
            filter={snap._filter}
            files={snap._files}
            busy={snap._busy}
            uploadPercent={batchPercent(snap._transfers)}
            pendingBytes={snap._pendingBytes}
            staleNames={snap._staleUploads.map((upload) => upload.name)}
            onDiscardStale={() => void state.discardStaleUploads()}
            onShowTransfers={() => state.openTransfers(true)}
            fmtBytes={(count) => state._fmtBytes(count)}
            onChooseCategory={(key) => state.chooseCategory(key)}
            onRefresh={() => state._loadVault()}
            onUpload={() => void state._uploadFile()}
            onDownload={(file) => void state._downloadFile(file)}
          />
        ) : (
          <SignInView
            serverField={snap._serverField}
            handleField={snap._handleField}
            passwordField={snap._passwordField}
            isRegister={snap._isRegister}
            busy={snap._busy}
            error={snap._error}
            onServerChange={(text) => state.setServerField(text)}
            onHandleChange={(text) => state.setHandleField(text)}
            onPasswordChange={(text) => state.setPasswordField(text)}
            onSubmit={() => void state._authenticate()}
            onToggleMode={() => state.toggleMode()}
          />
        )}
      </Box>
      {/* Notices wait while the transfer list is open: it shows the same failures, and a notice would cover it. */}
      {!(signedIn && snap._transfersOpen) && (
        <Notices notices={snap._notices} onDismiss={(id) => state.dismissNotice(id)} />
      )}
      {signedIn && (
        <TransferList
          open={snap._transfersOpen}
          transfers={snap._transfers}
          fmtBytes={(count) => state._fmtBytes(count)}
          onClose={() => state.openTransfers(false)}
          onCancel={(id) => state.cancelTransfer(id)}
          onCancelAll={() => state.cancelAllTransfers()}
          onRetry={(id) => void state.retryTransfer(id)}
          onClearFinished={() => state.clearFinishedTransfers()}
          announcement={snap._announcement}
        />
      )}
      <SignOutConfirm
        open={confirmingSignOut && signedIn}
        transfers={activeTransfers}
        onCancel={() => setConfirmingSignOut(false)}
        onConfirm={() => {
          setConfirmingSignOut(false);
          state.signOut();
        }}
      />
      {/* The open sheet hides the rest of the page from screen readers: it carries the announcements then. */}
      {!(signedIn && snap._transfersOpen) && <Announcer text={snap._announcement} />}
    </Box>
  );
}
