/*
 * A controlled pair of toggle buttons: the parent owns the layout, passes it in as `layout` and
 * hears of a change through `onLayout`.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import GridViewIcon from '@mui/icons-material/GridView';
import ViewListIcon from '@mui/icons-material/ViewList';

export type VaultLayout = 'list' | 'grid';

/** Lays the files out as rows or as tiles; the Images and Videos chips are always tiles. */
export function LayoutSwitch(props: { layout: VaultLayout; onLayout: (layout: VaultLayout) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={props.layout}
      aria-label="Layout"
      onChange={(_event, chosen: VaultLayout | null) => {
        // An exclusive group reports null when the pressed button is tapped again. Dropping it
        // keeps one layout chosen: tapping List while in 'list' calls nothing.
        if (chosen !== null) props.onLayout(chosen);
      }}
      sx={{ flexShrink: 0, '& .MuiToggleButton-root': { width: 48, height: 40, color: 'app.mutedText' } }}
    >
      <ToggleButton value="list" aria-label="List view">
        <ViewListIcon />
      </ToggleButton>
      <ToggleButton value="grid" aria-label="Grid view">
        <GridViewIcon />
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
