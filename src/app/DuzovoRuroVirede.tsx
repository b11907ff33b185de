import { Suspense, useDeferredValue, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { browserDocuments } from '../platform/documents';
import { browserHttp } from '../platform/http';
import { browserKeptStore } from '../platform/keptStore';
import { browserPageGuard } from '../platform/pageGuard';
import { browserPicker } from '../platform/picker';
import { browserShareSheet } from '../platform/shareSheet';
import { browserTextKeeper } from '../platform/textKeeper';
import { heldLockNames, holdLock } from '../platform/locks';
import { indexedDbShelf } from '../features/resume/indexedDbShelf';
import { opfsChunkShelf } from '../platform/offlineChunks';
import { indexedDbRecords, keptSignInHttp } from '../platform/keptSignIn';
import { AccountDialogView, SignOutQuestionView } from '../features/account/AccountViews';
import { NoticesView } from '../features/notices/Notices';
import { useIdleLock } from '../features/passkeys/useIdleLock';
import { browserWebAuthn } from '../features/passkeys/webAuthn';
import { SignInScreen } from '../features/signIn/SignInScreen';
import { TransferAnnouncer, TransferSheet } from '../features/transfers/TransferViews';
import { DuplicateQuestionView } from '../features/vault/DuplicateDialog';
import { _DuzovoRuroViredeState, type SessionDeps } from '../session/DuzovoRuroViredeState';
import { AboutDialog, SignInHold, UnsignedCodeBanner, holdsSignIn, useRelease } from '../features/release';
import { useStore } from '../store/useStore';
import { preloadable } from '../ui/preloadable';
import { TopBar } from '../ui/TopBar';
import { deviceSaver, fileSharer } from './deviceFiles';
import { useSharedIn } from './useSharedIn';

// The vault view and what only it uses load as a chunk of their own, after the sign-in view has drawn:
// the first load carries only what signing in needs.
const vaultScreen = preloadable(async () => (await import('./VaultScreen')).VaultScreen);
const VaultScreen = vaultScreen.Component;

/** The page's own origin: the app served by a drive service talks to that service without any typing. */
function browserDeps(): SessionDeps {
  const http = keptSignInHttp(browserHttp(), indexedDbRecords());
  return {
    defaultServerUrl: window.location.origin,
    http,
    picker: browserPicker(),
    documents: browserDocuments(),
    textKeeper: browserTextKeeper(),
    shareSheet: browserShareSheet(),
    guard: browserPageGuard(),
    deviceSaver,
    fileSharer,
    uploadShelf: indexedDbShelf(),
    uploadClaims: { hold: holdLock, held: heldLockNames },
    offlineShelf: opfsChunkShelf(),
    keptSignIn: http,
    webAuthn: typeof PublicKeyCredential === 'function' ? browserWebAuthn() : null,
    kept: typeof indexedDB === 'undefined' ? null : browserKeptStore(),
  };
}

/** "Sign in with a passkey", where this browser has passkeys. */
function passkeyWay(state: _DuzovoRuroViredeState): (() => void) | undefined {
  const { gate } = state.security;
  if (!gate.available) return undefined;
  return () => void state._authenticate(() => state.security.withPasskey(state.signIn.state._handleField));
}

/**
 * The app's one screen: one session for its whole life (the page's own unless one is given), and the
 * view that the token calls for.
 */
export function DuzovoRuroVirede({ session }: { session?: _DuzovoRuroViredeState }) {
  const [state] = useState(() => session ?? new _DuzovoRuroViredeState(browserDeps()));
  useEffect(() => () => state.dispose(), [state]);
  const sharedIn = useSharedIn(state);
  useEffect(() => {
    // A vault kept unlocked on this device opens at once (or shows locked); else the run starts signed out.
    void state.security.resume().then((open) => {
      if (open !== null) void state._authenticate(open);
    });
  }, [state]);
  useIdleLock(
    state.security,
    useStore(state.security.kept, (s) => s.kept),
  );
  useEffect(() => {
    // Fetched while the user types, so that opening the vault waits for no download.
    void vaultScreen.load().catch(() => undefined);
  }, []);
  // The root draws again only when the token comes or goes, or the transfer list opens or closes.
  const signedIn = useStore(state.session, (s) => s._token !== null);
  const transfersOpen = useStore(state.transfers.store, (s) => s._transfersOpen);
  const signInHeld = useRelease(holdsSignIn);
  // The stores' updates draw at once, in one task. The vault view's first drawing (the whole screen) is
  // rendered as a transition instead, in slices that give the page back between them, while the sign-in
  // view stays as it was ("Please wait..."). Signing out shows the sign-in view at once.
  const vaultShown = useDeferredValue(signedIn) && signedIn;
  const sheetOpen = signedIn && transfersOpen;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <UnsignedCodeBanner />
      {!vaultShown && <TopBar />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {vaultShown ? (
          <Suspense fallback={<TopBar />}>
            <VaultScreen state={state} sharedIn={sharedIn} />
          </Suspense>
        ) : signInHeld ? (
          <SignInHold />
        ) : (
          <SignInScreen
            form={state.signIn}
            signedIn={signedIn}
            onSubmit={() => void state._authenticate()}
            onPasskey={passkeyWay(state)}
            onLeavePasskey={() => {
              state.security.gate.drop();
              state.signIn.leavePasskey();
            }}
            onForgetLocked={() => void state.security.forgetLocked()}
          />
        )}
      </Box>
      {signedIn && <DuplicateQuestionView vault={state.vault} />}
      {signedIn && (
        <AccountDialogView
          account={state.account}
          handle={state._handle}
          onSubmit={() => void state.submitAccountForm()}
        />
      )}
      <SignOutQuestionView account={state.account} onAnswer={(yes) => state.answerSignOut(yes)} />
      {/* Notices wait while the transfer list is open: it shows the same failures, and a notice would cover it. */}
      {!sheetOpen && <NoticesView board={state.notices} />}
      {signedIn && <TransferSheet board={state.transfers} onAddFiles={() => void state._uploadFile()} />}
      <AboutDialog />
      {/* The open sheet hides the rest of the page from screen readers: it carries the announcements then. */}
      {!sheetOpen && <TransferAnnouncer board={state.transfers} />}
    </Box>
  );
}
