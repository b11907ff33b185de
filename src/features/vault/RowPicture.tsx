import { memo, useState } from 'react';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import { categoryOf } from '../previews/fileKind';

const ICONS = {
  images: ImageOutlinedIcon,
  videos: MovieOutlinedIcon,
  docs: DescriptionOutlinedIcon,
  audio: AudioFileOutlinedIcon,
} as const;

/**
 * What leads a row: the file's small thumbnail where one is open, else the icon of its kind. A
 * thumbnail that does not draw (damaged, not an image) falls back to the icon.
 */
export const RowPicture = memo(function RowPicture(props: {
  name: string;
  mimeType: string | null | undefined;
  thumbnail: string | undefined;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (props.thumbnail !== undefined && props.thumbnail !== failed) {
    const url = props.thumbnail;
    return (
      <img className="row-icon row-thumb" src={url} alt="" draggable={false} onError={() => setFailed(url)} />
    );
  }
  const category = categoryOf(props.mimeType, props.name);
  const Icon = category === null ? InsertDriveFileOutlinedIcon : ICONS[category];
  return <Icon className="row-icon" data-kind={category ?? 'other'} />;
});
