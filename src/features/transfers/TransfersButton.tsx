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
      <Badge
        badgeContent={active > 0 ? active : failed}
        invisible={active === 0 && failed === 0}
        color={active > 0 ? 'primary' : 'error'}
      >
        <SwapVertIcon />
      </Badge>
    </IconButton>
  );
}
