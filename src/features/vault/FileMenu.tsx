import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShareIcon from '@mui/icons-material/Share';

export interface FileMenuProps {
  anchor: HTMLElement;
  onClose: () => void;
  onSave: () => void;
  onShare: () => void;
  onRename: () => void;
  onDetails: () => void;
  onDelete: () => void;
}

/** A row's menu; each entry closes it before it acts. */
export function FileMenu(props: FileMenuProps) {
  const items = [
    { label: 'Save to device', icon: <DownloadIcon fontSize="small" />, run: props.onSave },
    { label: 'Share…', icon: <ShareIcon fontSize="small" />, run: props.onShare },
    { label: 'Rename', icon: <DriveFileRenameOutlineIcon fontSize="small" />, run: props.onRename },
    { label: 'Details', icon: <InfoOutlinedIcon fontSize="small" />, run: props.onDetails },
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
