/*
 * Draws the passkey list and, below it, the form that adds one, all from the state passed in.
 * Typing goes to the board through edit and returns as state.passkeyName, so the name survives a
 * re-render without local state. Removing and adding are started on the board and not awaited;
 * state.busy disables their buttons meanwhile.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SecurityBoard, SecurityState } from './securityStore';

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The account's passkeys, each removable, and adding one under a name. */
export function PasskeysPanel({
  board,
  state,
  canAdd,
}: {
  /**
   * Takes the actions; the values drawn come from state, which the parent has already subscribed
   * to.
   */
  board: SecurityBoard;
  state: SecurityState;
  /**
   * False replaces the form with a sentence; the list and its Remove buttons stay usable.
   */
  canAdd: boolean;
}) {
  // The date is added for a createdAt above 0: a passkey with 0 shows just its sign-in text, not a
  // date in 1970. The added message has the status role, so screen readers announce it without
  // moving the focus.
  return (
    <>
      {state.passkeys.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>No passkeys yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Passkeys" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {state.passkeys.map((passkey) => (
            <Box
              component="li"
              key={passkey.id}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                py: 1,
                borderBottom: 1,
                borderColor: 'divider',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{passkey.name}</Typography>
                <Typography sx={{ fontSize: 12, color: 'app.mutedText' }}>
                  {passkey.prf ? 'Signs in and opens the vault' : 'Signs in; the password opens the vault'}
                  {passkey.createdAt > 0 ? ` · added ${dateFormat.format(new Date(passkey.createdAt))}` : ''}
                </Typography>
              </Box>
              <Button
                size="small"
                color="error"
                disabled={state.busy}
                onClick={() => void board.removePasskey(passkey.id)}
                aria-label={`Remove ${passkey.name}`}
              >
                Remove
              </Button>
            </Box>
          ))}
        </Box>
      )}
      {state.added !== null && (
        <Typography role="status" sx={{ fontSize: 14 }}>
          {state.added}
        </Typography>
      )}
      {canAdd ? (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what is held in memory.
            event.preventDefault();
            // Checked here as well as on the button, so a submit event that arrives while busy
            // starts no second request.
            if (!state.busy) void board.addPasskey();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <TextField
            label="Passkey name"
            placeholder="Pixel 8"
            value={state.passkeyName}
            onChange={(event) => board.edit({ passkeyName: event.target.value })}
            slotProps={{ htmlInput: { autoComplete: 'off', maxLength: 64 } }}
          />
          <Button type="submit" variant="contained" disabled={state.busy} sx={{ textTransform: 'none' }}>
            Add a passkey
          </Button>
        </Box>
      ) : (
        <Typography sx={{ fontSize: 14, color: 'app.mutedText' }}>
          This browser cannot make passkeys.
        </Typography>
      )}
    </>
  );
}
