/*
 * Turns a set of callbacks into the list of labelled actions that the shared `ActionMenu` draws
 * beside a row's button. Two of the entries depend on their callbacks being given; the rest are
 * always there. What each action does is up to the caller.
 */
import { ActionMenu, offered } from '../../ui/ActionMenu';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShareIcon from '@mui/icons-material/Share';
import OfflinePinOutlinedIcon from '@mui/icons-material/OfflinePinOutlined';

export interface FileMenuProps {
  /**
   * The element the menu is placed against, here the button that opened it.
   */
  anchor: HTMLElement;
  onClose: () => void;
  onSave: () => void;
  onShare: () => void;
  onRename: () => void;
  /** "Move to…", where folders are there to move to. */
  onMove?: (() => void) | undefined;
  onDetails: () => void;
  /**
   * Runs as soon as it is chosen; the menu itself asks for no confirmation.
   */
  onDelete: () => void;
  /** Given where files can be kept offline and this one is not kept yet. */
  onKeepOffline?: (() => void) | undefined;
}

/** A row's menu. */
export function FileMenu(props: FileMenuProps) {
  const { onMove, onKeepOffline } = props;
  // The array order is the order handed to the menu, with Delete last. An optional action goes
  // through `offered` and is spread in place, so leaving it out does not disturb the order of the
  // others: with neither optional callback, the list is Save, Share, Rename, Details, Delete.
  const actions = [
    { label: 'Save to device', icon: <DownloadIcon fontSize="small" />, run: props.onSave },
    { label: 'Share…', icon: <ShareIcon fontSize="small" />, run: props.onShare },
    { label: 'Rename', icon: <DriveFileRenameOutlineIcon fontSize="small" />, run: props.onRename },
    ...offered(
      onMove === undefined
        ? null
        : { label: 'Move to…', icon: <DriveFileMoveOutlinedIcon fontSize="small" />, run: onMove },
    ),
    { label: 'Details', icon: <InfoOutlinedIcon fontSize="small" />, run: props.onDetails },
    ...offered(
      onKeepOffline === undefined
        ? null
        : { label: 'Keep offline', icon: <OfflinePinOutlinedIcon fontSize="small" />, run: onKeepOffline },
    ),
    { label: 'Delete', icon: <DeleteOutlineIcon fontSize="small" />, run: props.onDelete },
  ];
  return <ActionMenu anchor={props.anchor} onClose={props.onClose} actions={actions} />;
}
