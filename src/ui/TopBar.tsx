import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export const TOP_BAR_TITLE = 'VARUVE — DRIVE';

/** The bar both views share; the vault view puts its sign-out button in `action`. */
export function TopBar({ action }: { action?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'app.screenBackground', backgroundImage: 'none' }}>
      <Toolbar sx={{ '@media (max-width: 359.95px)': { px: 1 } }}>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            color: 'app.lightText',
            fontSize: 16,
            letterSpacing: '3px',
            fontWeight: 500,
            // Beside three buttons on the narrowest phones the title keeps to one line.
            '@media (max-width: 359.95px)': { fontSize: 14, letterSpacing: '1.5px' },
          }}
        >
          {TOP_BAR_TITLE}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
