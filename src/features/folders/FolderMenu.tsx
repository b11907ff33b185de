import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';

/** A folder row's menu; each entry closes it before it acts. */
export function FolderMenu(props: {
  anchor: HTMLElement;
  onClose: () => void;
  onRename: () => void;
  onMove: () => void;
  onDelete: () => void;
}) {
  const items = [
    { label: 'Rename', icon: <DriveFileRenameOutlineIcon fontSize="small" />, run: props.onRename },
    { label: 'Move to…', icon: <DriveFileMoveOutlinedIcon fontSize="small" />, run: props.onMove },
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
