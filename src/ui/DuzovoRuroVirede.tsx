import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import type { SessionDeps } from '../session/DuzovoRuroViredeState';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { browserHttp } from '../platform/http';
import { browserPicker } from '../platform/picker';
import { browserDocuments } from '../platform/documents';
import { Notices } from './Notices';
import { SignInView } from './SignInView';
import { TopBar } from './TopBar';

// The vault view and what only it uses load as a chunk of their own, after the sign-in view has drawn:
// the first load carries only what signing in needs.
const loadVaultView = () => import('./VaultView');
const VaultView = lazy(async () => ({
  default: (await loadVaultView()).VaultView<DecryptedVaultFile>,
}));

/** The page's own origin: the app served by a drive service talks to that service without any typing. */
function browserDeps(): SessionDeps {
  return {
    defaultServerUrl: window.location.origin,
    http: browserHttp(),
    picker: browserPicker(),
    documents: browserDocuments(),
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
  useEffect(() => {
    // Fetched while the user types, so that opening the vault waits for no download.
    void loadVaultView();
  }, []);

  const signedIn = snap._token !== null;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        action={
          signedIn && (
            <IconButton
              aria-label="Sign out"
              edge="end"
              onClick={() => state.signOut()}
              sx={{ color: 'secondary.main' }}
            >
              <LogoutIcon />
            </IconButton>
          )
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {signedIn ? (
          <Suspense fallback={null}>
            <VaultView
              handle={snap._handle}
              usedBytes={snap._usedBytes}
              quotaBytes={snap._quotaBytes}
              recoveryCode={snap._recoveryCode}
              filter={snap._filter}
              files={snap._files}
              busy={snap._busy}
              fmtBytes={(count) => state._fmtBytes(count)}
              onChooseCategory={(key) => state.chooseCategory(key)}
              onRefresh={() => state._loadVault()}
              onUpload={() => void state._uploadFile()}
              onDownload={(file) => void state._downloadFile(file)}
            />
          </Suspense>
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
      <Notices notices={snap._notices} onDismiss={(id) => state.dismissNotice(id)} />
    </Box>
  );
}
