/*
 * Draws the rows of the devices panel from a state snapshot handed in by its parent and holds no
 * state of its own. Pressing a row's button hands that device's id to the board without waiting
 * for the result; what follows is seen when the parent passes a new state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SecurityBoard, SecurityState } from './securityStore';

/**
 * Built once for the module, since Intl formatters are costly to create; the undefined locale
 * takes the browser's own.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const when = (ms: number | null): string => (ms === null ? 'Unknown' : dateFormat.format(new Date(ms)));

/** Each session of the account, this device first named as such; any other can be ended. */
export function DevicesPanel({ board, state }: { board: SecurityBoard; state: SecurityState }) {
  // Null means there is no list to show, so nothing is drawn; an empty array would still draw an
  // empty list.
  if (state.devices === null) return null;
  // The aria-label names the device because the visible text of the buttons is the same on each
  // row. An empty device name is replaced in both places, so neither is left blank.
  return (
    <Box component="ul" aria-label="Signed-in devices" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {state.devices.map((device) => (
        <Box
          component="li"
          key={device.id}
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
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {device.device === '' ? 'Unknown device' : device.device}
              {device.current && (
                <Box component="span" sx={{ color: 'primary.main', fontWeight: 700 }}>
                  {' · this device'}
                </Box>
              )}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'app.mutedText' }}>
              First seen {when(device.firstSeen)} · Last seen {when(device.lastSeen)}
            </Typography>
          </Box>
          {!device.current && (
            <Button
              size="small"
              color="error"
              disabled={state.busy}
              onClick={() => void board.endDevice(device.id)}
              aria-label={`Sign out ${device.device === '' ? 'this unknown device' : device.device}`}
            >
              Sign out
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}
