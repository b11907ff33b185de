// The vault's top bar: transfers, the account menu with every feature's items, and sign-out.
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import { AccountMenu } from '../features/account/AccountMenu';
import { securityMenuItems } from '../features/passkeys/securityMenuItems';
import { madeText } from '../features/previews/ThumbnailMaking';
import { releaseStore } from '../features/release';
import { TransfersBadge } from '../features/transfers/TransferViews';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { TopBar } from '../ui/TopBar';
import type { offlineBoardOf } from './offlineBoard';

export function VaultTopBar({
  state,
  kept,
  unlockKept,
}: {
  state: _DuzovoRuroViredeState;
  /** The files kept offline, where the platform keeps any. */
  kept: ReturnType<typeof offlineBoardOf>;
  /** The vault is kept unlocked on this device: "Lock now" is offered. */
  unlockKept: boolean;
}) {
  // The file list is read with getState() at the moment of the click, so this bar needs no
  // subscription to the files and is not drawn again when they change.
  const makeThumbnails = () =>
    void state.previews.makeMissing(state.vault.store.getState()._files).then((made) => {
      // A null result ends the run without a notice; any other result, a zero count included, is
      // put into words by madeText.
      if (made !== null) state.notices.notify(madeText(made));
    });
  // Two entries depend on what the device keeps. With no offline board, onRemoveOffline is left
  // out of the props altogether and sign-out is requested directly. With one, the board is asked
  // first and is given the sign-out request as a callback, so it decides when that runs. Likewise
  // onLock is null unless the vault is kept unlocked here.
  return (
    <TopBar
      action={
        <>
          <TransfersBadge board={state.transfers} />
          <AccountMenu
            onOpen={(task) => state.account.open(task)}
            onSharedLinks={() => void state.sharing.openLinks()}
            onMakeThumbnails={makeThumbnails}
            onAbout={() => releaseStore.setState({ aboutOpen: true })}
            {...(kept === null ? {} : { onRemoveOffline: () => void kept.removeAll() })}
            more={(close) =>
              securityMenuItems({
                close,
                onOpen: (panel) => state.security.board.open(panel),
                onLock: unlockKept ? () => void state.security.lock() : null,
              })
            }
          />
          <IconButton
            aria-label="Sign out"
            edge="end"
            onClick={() =>
              kept === null ? state.requestSignOut() : kept.askAtSignOut(() => state.requestSignOut())
            }
            sx={{ color: 'secondary.main', width: 48, height: 48 }}
          >
            <LogoutIcon />
          </IconButton>
        </>
      }
    />
  );
}
