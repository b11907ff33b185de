import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import ShareIcon from '@mui/icons-material/Share';

/** A folder row's menu; each entry closes it before it acts. */
export function FolderMenu(props: {
  anchor: HTMLElement;
  onClose: () => void;
  onRename: () => void;
  onMove: () => void;
  onDelete: () => void;
  /** Makes a link to the folder; absent where links cannot be made. */
  onShare?: (() => void) | undefined;
}) {
  const items = [
    { label: 'Rename', icon: <DriveFileRenameOutlineIcon fontSize="small" />, run: props.onRename },
    { label: 'Move to…', icon: <DriveFileMoveOutlinedIcon fontSize="small" />, run: props.onMove },
    ...(props.onShare === undefined
      ? []
      : [{ label: 'Share…', icon: <ShareIcon fontSize="small" />, run: props.onShare }]),
    { label: 'Delete', icon: <DeleteOutlineIcon fontSize="small" />, run: props.onDelete },
  ];
  return (
    <Menu anchorEl={props.anchor} open onClose={props.onClose}>
      {items.map((item) => (
        <MenuItem
          key={item.label}
          onClick={() => {
            props.onClose();
            item.run();
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>{item.icon}</ListItemIcon>
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
