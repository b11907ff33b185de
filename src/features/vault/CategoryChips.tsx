import { memo } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { CATEGORIES } from './categories';

/** The four category chips; exactly the one whose key is `filter` is selected. */
export const CategoryChips = memo(function CategoryChips({
  filter,
  onChoose,
}: {
  filter: string;
  onChoose: (key: string) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Categories"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        flex: 1,
        minWidth: 0,
        py: 0.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {CATEGORIES.map((category) => {
        const selected = category.key === filter;
        return (
          <Chip
            key={category.key}
            label={category.label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onChoose(category.key)}
            sx={{
              flexShrink: 0,
              height: 40,
              borderRadius: 20,
              px: 0.5,
              position: 'relative',
              // MUI darkens a filled chip under the pointer and at focus; a tap leaves that on a touch
              // screen, and black on the darker gold is hard to read: the chosen chip keeps its gold.
              '&.MuiChip-filled:hover, &.MuiChip-filled.Mui-focusVisible': { bgcolor: 'primary.main' },
              // The chip is drawn 40 px high; its touch target reaches 48.
              '&::after': { content: '""', position: 'absolute', inset: '-4px 0' },
            }}
          />
        );
      })}
    </Box>
  );
});
