/*
 * Shows an alert with a fixed title and the detail text of the problem held in the vault store,
 * and draws nothing while there is none. It keeps no state of its own: Dismiss just calls
 * `onDismiss`, and the banner goes when the store's problem turns null or the parent stops
 * rendering it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import type { Store } from '../../store/createStore';
import { useStore } from '../../store/useStore';
import { INDEX_PROBLEM_TITLE } from './indexProblem';
import type { VaultState } from './vaultStore';

/** The banner of a vault the service is not showing as it was last saved: it stays until dismissed. */
export function IndexBanner({ store, onDismiss }: { store: Store<VaultState>; onDismiss: () => void }) {
  // Read before the early return below, since a hook has to run on every render in the same order.
  const problem = useStore(store, (s) => s._indexProblem);
  // Null is the no-problem value; past this line `problem.detail` can be read without a check.
  if (problem === null) return null;
  return (
    <Box
      role="alert"
      aria-label={INDEX_PROBLEM_TITLE}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'error.main',
        borderRadius: '10px',
        px: 1.5,
        py: 1,
        fontSize: 12,
        flexShrink: 0,
      }}
    >
      <ReportProblemOutlinedIcon sx={{ color: 'error.main', fontSize: 18, mt: 0.25 }} aria-hidden />
      <Box sx={{ flex: 1 }}>
        <Box sx={{ color: 'secondary.main', fontWeight: 600 }}>{INDEX_PROBLEM_TITLE}</Box>
        <Box sx={{ color: 'app.lightText', mt: 0.5 }} data-testid="index-problem-detail">
          {problem.detail}
        </Box>
      </Box>
      <Button
        size="small"
        onClick={onDismiss}
        sx={{ color: 'secondary.main', textTransform: 'none', fontSize: 12, minWidth: 0 }}
      >
        Dismiss
      </Button>
    </Box>
  );
}
