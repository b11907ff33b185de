import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';

export interface FileRowProps {
  name: string;
  /** The file's size as the usage line writes sizes. */
  sizeText: string;
  /** The service altered the file: shown with a mark, its download refused. */
  damaged?: boolean;
  onDownload: () => void;
}

export const ALTERED_MARK = 'Altered on the service';

/** One listed file: its name and size, and the button that saves a decrypted copy. */
export function FileRow({ name, sizeText, damaged = false, onDownload }: FileRowProps) {
  return (
    <Card
      elevation={0}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 1,
        bgcolor: 'background.paper',
      }}
    >
      <InsertDriveFileOutlinedIcon sx={{ color: 'secondary.main', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap title={name} sx={{ color: 'app.lightText' }}>
          {name}
        </Typography>
        {damaged ? (
          <Typography
            sx={{ color: 'error.main', fontSize: 12, display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <ReportProblemOutlinedIcon sx={{ fontSize: 14 }} aria-hidden />
            {`${sizeText} · ${ALTERED_MARK}`}
          </Typography>
        ) : (
          <Typography sx={{ color: 'app.mutedText', fontSize: 12 }}>{sizeText}</Typography>
        )}
      </Box>
      <IconButton aria-label={`Download ${name}`} onClick={onDownload} sx={{ color: 'primary.main' }}>
        <DownloadIcon />
      </IconButton>
    </Card>
  );
}
