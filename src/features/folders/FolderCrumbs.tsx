// The breadcrumbs under the top bar: the root, then each folder down to the one on screen. On a
// desktop, rows dragged onto a crumb move into that folder.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DriveFolderUploadOutlinedIcon from '@mui/icons-material/DriveFolderUploadOutlined';
import { FileName } from '../vault/FileName';
import { markedName } from '../../ui/displayName';
import { dropHandlers, type DropOnto } from './rowDrag';

const BAR_BUTTON = { width: 48, height: 48, color: 'secondary.main' } as const;

export interface Crumb {
  /** Null for the root. */
  readonly id: string | null;
  readonly name: string;
}

export function FolderCrumbs({
  crumbs,
  onGo,
  onDrop,
  onNewFolder,
  onUploadFolder,
  label = 'Folders',
}: {
  crumbs: readonly Crumb[];
  /** What the bar is called: the screen's, or a picker's. */
  label?: string;
  onGo: (id: string | null) => void;
  onDrop?: DropOnto;
  /** "New folder" in the folder shown, at the bar's end. */
  onNewFolder?: () => void;
  /** "Upload folder": a picked folder, with its tree, into the folder shown. */
  onUploadFolder?: () => void;
}) {
  return (
    <Box
      component="nav"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', minWidth: 0, overflowX: 'auto', px: 1, pb: 0.5 }}
    >
      {/* Buttons in a row, not a list: the vault's own lists are the only list items on the screen. */}
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {crumbs.map((crumb, at) => {
          const last = at === crumbs.length - 1;
          return (
            <Box
              key={crumb.id ?? ''}
              className="crumb"
              sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}
            >
              {at > 0 && <ChevronRightIcon aria-hidden sx={{ color: 'app.mutedText', fontSize: 18 }} />}
              <ButtonBase
                aria-label={markedName(crumb.name)}
                aria-current={last ? 'page' : undefined}
                onClick={() => onGo(crumb.id)}
                {...(onDrop === undefined ? {} : dropHandlers(crumb.id, onDrop))}
                sx={{
                  minHeight: 40,
                  minWidth: 0,
                  maxWidth: last ? 240 : 140,
                  px: 1,
                  borderRadius: 1,
                  color: last ? 'app.lightText' : 'secondary.main',
                  fontSize: 14,
                  fontWeight: last ? 600 : 500,
                  '&.drop-over': { outline: 2, outlineStyle: 'solid', outlineColor: 'primary.main' },
                }}
              >
                <FileName name={crumb.name} />
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ ml: 'auto', display: 'flex', flexShrink: 0 }}>
        {onUploadFolder !== undefined && (
          <IconButton aria-label="Upload folder" onClick={onUploadFolder} sx={BAR_BUTTON}>
            <DriveFolderUploadOutlinedIcon />
          </IconButton>
        )}
        {onNewFolder !== undefined && (
          <IconButton aria-label="New folder" onClick={onNewFolder} sx={BAR_BUTTON}>
            <CreateNewFolderOutlinedIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
