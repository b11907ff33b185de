import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import SwapVertIcon from '@mui/icons-material/SwapVert';

/** Opens the transfer list; its badge counts the files moving, or shows that some failed. */
export function TransfersButton({
  active,
  failed,
  onOpen,
}: {
  active: number;
  failed: number;
  onOpen: () => void;
}) {
  const label =
    active > 0 ? `Transfers, ${active} running` : failed > 0 ? `Transfers, ${failed} failed` : 'Transfers';
  return (
    <IconButton aria-label={label} onClick={onOpen} sx={{ color: 'secondary.main' }}>
      {/* No badge at all without a count: a hidden one keeps its last figure as text in the button. */}
      {active === 0 && failed === 0 ? (
        <SwapVertIcon />
      ) : (
        <Badge badgeContent={active > 0 ? active : failed} color={active > 0 ? 'primary' : 'error'}>
          <SwapVertIcon />
        </Badge>
      )}
    </IconButton>
  );
}
