/*
 * Builds the session object with the browser's own services, subscribes to its snapshots and draws
 * the screen from the latest one. Data flows one way: a control calls a method on the session, the
 * session publishes a new snapshot, and the redraw reads it. The only other inputs are the release
 * feature's sign-in hold and a deferred copy of the signed-in flag, which together pick the vault,
 * the hold or the sign-in form. The vault's code is requested right after the first drawing, so it
 * may already be there when a token appears.
 */
import { Suspense, useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import type { SessionDeps } from '../session/DuzovoRuroViredeState';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { browserHttp } from '../platform/http';
import { browserPicker } from '../platform/picker';
import { browserDocuments } from '../platform/documents';
import { browserPageGuard } from '../platform/pageGuard';
import { DuplicateDialog } from './DuplicateDialog';
import { browserTextKeeper } from '../platform/textKeeper';
import { AccountDialog } from './AccountDialog';
import { AccountMenu } from './AccountMenu';
import { Announcer } from './Announcer';
import { Notices } from './Notices';
import { RecoveryBanner } from './RecoveryBanner';
import { SignInView } from './SignInView';
import { SignOutQuestion } from './SignOutQuestion';
import { TopBar } from './TopBar';
import { TransferList } from './TransferList';
import { TransfersButton } from './TransfersButton';
import { batchPercent } from './transferText';
import { preloadable } from './preloadable';
import { AboutDialog, SignInHold, UnsignedCodeBanner, holdsSignIn, useRelease } from '../features/release';

// The vault view and what only it uses load as a chunk of their own, after the sign-in view has drawn:
// the first load carries only what signing in needs.
const vaultView = preloadable(async () => (await import('./VaultView')).VaultView<DecryptedVaultFile>);
/**
 * Taken once at module level, because a component type made during a drawing would be new each
 * time and React would remount the vault, losing its local state. It comes from the same object
 * whose load() runs early, and it is drawn inside Suspense in case the chunk has not arrived yet.
 */
const VaultView = vaultView.Component;

/**
 * Built once and shared by every call, since constructing a formatter costs far more than using
 * it. The undefined locale means the browser's default one.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/**
 * Takes milliseconds since the epoch as a bigint: 0n gives the first moment of 1970 UTC, written
 * in the user's own time zone.
 */
const formatDate = (ms: bigint): string => {
  // Number() loses nothing that matters: dates end at 8,640,000,000,000,000 ms, which is below the
  // largest exact integer, 9,007,199,254,740,991.
  const date = new Date(Number(ms));
  // The check has to come before format(), which throws a RangeError on an invalid date. For
  // example, 8640000000000001n is one millisecond past the last valid date, so getTime() is NaN
  // and the text is "Unknown".
  return Number.isNaN(date.getTime()) ? 'Unknown' : dateFormat.format(date);
};

/** The page's own origin: the app served by a drive service talks to that service without any typing. */
function browserDeps(): SessionDeps {
  // The session gets its browser services only through this object, so another set can be handed
  // to it without changing the session. The window is read when the function is called, not when
  // the module loads.
  return {
    defaultServerUrl: window.location.origin,
    http: browserHttp(),
    picker: browserPicker(),
    documents: browserDocuments(),
    textKeeper: browserTextKeeper(),
    guard: browserPageGuard(),
  };
}

/** The app's one screen: one session state for its whole life, and the view that the token calls for. */
export function DuzovoRuroVirede() {
  // The initialiser is passed as a function so that React calls it for the first drawing only; a
  // plain `new` here would build another session at every redraw. The setter is left out because
  // the session is never replaced.
  const [state] = useState(() => new _DuzovoRuroViredeState(browserDeps()));
  // getSnapshot must return the same object until something changes, or React would see a change
  // at every check and redraw without end. The subscribe function must return its own unsubscribe;
  // being a new arrow at each drawing, it makes React resubscribe after each one, so subscribing
  // has to be cheap and free of side effects.
  const snap = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.getSnapshot(),
  );
  // The effect does nothing when it starts and only returns the cleanup, so the session is
  // disposed when the screen goes away. As `state` never changes, no redraw triggers it.
  useEffect(() => () => state.dispose(), [state]);
  // Runs after the first drawing is on the page. The catch keeps a failed fetch from becoming an
  // unhandled rejection, and signing in goes on regardless.
  useEffect(() => {
    // Fetched while the user types, so that opening the vault waits for no download.
    void vaultView.load().catch(() => undefined);
  }, []);

  // The token alone decides this. The dialogs and the transfer list test this flag directly, while
  // the main view waits for the deferred one below.
  const signedIn = snap._token !== null;
  // Consulted only when the vault is not shown, so a hold that begins later does not take an open
  // vault away.
  const signInHeld = useRelease(holdsSignIn);
  // The store's updates draw at once, in one task. The vault view's first drawing (the whole screen) is
  // rendered as a transition instead, in slices that give the page back between them, while the sign-in
  // view stays as it was ("Please wait..."). Signing out shows the sign-in view at once.
  const vaultShown = useDeferredValue(signedIn) && signedIn;
  // Waiting and running transfers count together: with two waiting, one running and one failed,
  // this is 3 and the failed count is 1. Transfers in other phases are in neither number.
  const activeTransfers = snap._transfers.filter(
    (t) => t.phase === 'waiting' || t.phase === 'running',
  ).length;
  // Counted apart from the active ones, so the button can still report failures once nothing is
  // running.
  const failedTransfers = snap._transfers.filter((t) => t.phase === 'failed').length;
  // Holds all three controls of the signed-in top bar, not just the sign-out one, and goes only
  // into the bar handed to the vault view. Sign out merely asks: the session may put a question
  // into the snapshot, and the answer returns through answerSignOut.
  const signOutButton = (
    <>
      <TransfersButton
        active={activeTransfers}
        failed={failedTransfers}
        onOpen={() => state.openTransfers(true)}
      />
      <AccountMenu onOpen={(task) => state.openAccountForm(task)} />
      <IconButton
        aria-label="Sign out"
        edge="end"
        onClick={() => state.requestSignOut()}
        sx={{ color: 'secondary.main', width: 48, height: 48 }}
      >
        <LogoutIcon />
      </IconButton>
    </>
  );
  // One top bar is drawn in each state: directly before the vault is shown, as the fallback while
  // its chunk loads, then inside the vault view. minHeight 0 on the main area lets its content
  // scroll instead of stretching the column. Between the token's arrival and the vault's drawing
  // the sign-in form is still up, so its busy flag includes signedIn to prevent a second submit.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <UnsignedCodeBanner />
      {!vaultShown && <TopBar />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {vaultShown ? (
          <Suspense fallback={<TopBar />}>
            <VaultView
              topBar={<TopBar action={signOutButton} />}
              handle={snap._handle}
              usedBytes={snap._usedBytes}
              quotaBytes={snap._quotaBytes}
              banner={
                snap._recoveryCode !== null && (
                  <RecoveryBanner
                    code={snap._recoveryCode}
                    saved={snap._recoverySaved}
                    onCopy={() => state.copyRecoveryCode()}
                    onSave={() => state.saveRecoveryCode()}
                    onConfirmSaved={() => state.confirmRecoverySaved()}
                  />
                )
              }
              filter={snap._filter}
              files={snap._files}
              busy={snap._busy}
              uploadPercent={batchPercent(snap._transfers)}
              pendingBytes={snap._pendingBytes}
              staleNames={snap._staleUploads.map((upload) => upload.name)}
              onDiscardStale={() => void state.discardStaleUploads()}
              onShowTransfers={() => state.openTransfers(true)}
              sort={snap._sort}
              query={snap._query}
              selection={snap._selection}
              hiddenIds={snap._hiddenIds}
              skippedCount={snap._skippedCount}
              offline={snap._liveSyncDown}
              fmtBytes={(count) => state._fmtBytes(count)}
              formatDate={formatDate}
              onChooseCategory={(key) => state.chooseCategory(key)}
              onSort={(order) => state.chooseSort(order)}
              onQuery={(text) => state.setQuery(text)}
              onToggleSelected={(id) => state.toggleSelected(id)}
              onSelectAll={(ids) => state.selectAll(ids)}
              onClearSelection={() => state.clearSelection()}
              onRefresh={() => state._refresh()}
              onUpload={() => void state._uploadFile()}
              onDownload={(file) => void state._downloadFile(file)}
              onSave={(files) => void state._saveFiles(files)}
              onRename={(file, name) => void state._renameFile(file, name)}
              onDelete={(files) => state._deleteFiles(files)}
              onUploadFiles={(files) =>
                void state._uploadGiven(files.map((file) => ({ name: file.name, blob: file })))
              }
            />
          </Suspense>
        ) : signInHeld ? (
          <SignInHold />
        ) : (
          <SignInView
            serverField={snap._serverField}
            handleField={snap._handleField}
            passwordField={snap._passwordField}
            repeatPasswordField={snap._repeatPasswordField}
            recoveryCodeField={snap._recoveryCodeField}
            isRegister={snap._isRegister}
            isRecovering={snap._isRecovering}
            busy={snap._busy || signedIn}
            error={snap._error}
            strength={snap._passwordStrength}
            onServerChange={(text) => state.setServerField(text)}
            onHandleChange={(text) => state.setHandleField(text)}
            onPasswordChange={(text) => state.setPasswordField(text)}
            onRepeatPasswordChange={(text) => state.setRepeatPasswordField(text)}
            onRecoveryCodeChange={(text) => state.setRecoveryCodeField(text)}
            onSubmit={() => void state._authenticate()}
            onToggleMode={() => state.toggleMode()}
            onForgotPassword={() => state.startRecovery()}
            onLeaveRecovery={() => state.leaveRecovery()}
          />
        )}
      </Box>
      {signedIn && snap._duplicateQuestion !== null && (
        <DuplicateDialog
          names={snap._duplicateQuestion.names}
          onAnswer={(choice) => state.answerDuplicates(choice)}
        />
      )}
      {signedIn && snap._accountForm !== null && (
        <AccountDialog
          form={snap._accountForm}
          handle={snap._handle}
          strength={snap._passwordStrength}
          onEdit={(edit) => state.editAccountForm(edit)}
          onSubmit={() => void state.submitAccountForm()}
          onClose={() => state.closeAccountForm()}
        />
      )}
      {snap._signOutQuestion !== null && (
        <SignOutQuestion question={snap._signOutQuestion} onAnswer={(yes) => state.answerSignOut(yes)} />
      )}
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
      <AboutDialog />
      {/* The open sheet hides the rest of the page from screen readers: it carries the announcements then. */}
      {!(signedIn && snap._transfersOpen) && <Announcer text={snap._announcement} />}
    </Box>
  );
}
