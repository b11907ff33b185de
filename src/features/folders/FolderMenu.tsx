/*
 * Builds the actions for one folder row and hands them, with the anchor, to the shared
 * `ActionMenu`. Nothing is carried out here: each action's `run` is a callback from the caller.
 */
import { ActionMenu, offered } from '../../ui/ActionMenu';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import ShareIcon from '@mui/icons-material/Share';

/** A folder row's menu. */
export function FolderMenu(props: {
  anchor: HTMLElement;
  onClose: () => void;
  onRename: () => void;
  onMove: () => void;
  onDelete: () => void;
  /** Makes a link to the folder; absent where links cannot be made. */
  onShare?: (() => void) | undefined;
}) {
  const { onShare } = props;
  // A missing `onShare` becomes null, which `offered` turns into no entry: three actions without
  // it, four with it, and Delete last either way.
  const actions = [
    { label: 'Rename', icon: <DriveFileRenameOutlineIcon fontSize="small" />, run: props.onRename },
    { label: 'Move to…', icon: <DriveFileMoveOutlinedIcon fontSize="small" />, run: props.onMove },
    ...offered(
      onShare === undefined ? null : { label: 'Share…', icon: <ShareIcon fontSize="small" />, run: onShare },
    ),
    { label: 'Delete', icon: <DeleteOutlineIcon fontSize="small" />, run: props.onDelete },
  ];
  return <ActionMenu anchor={props.anchor} onClose={props.onClose} actions={actions} />;
}
