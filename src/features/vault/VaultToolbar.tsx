/*
 * Draws the vault's search field and, beside it, a button that opens the sort menu. Both are
 * controlled: the query and the order come in as props, changes go out through the callbacks, and
 * the controls show a change once the parent passes the new value back. One table of orders
 * supplies the menu's items and the button's spoken label, matched to the current order by value.
 * The only state held here is the element the open menu hangs from.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import type { SortKey, SortOrder } from './fileOrder';

/** The six orders as the sort menu offers them. */
export const SORT_CHOICES: readonly { order: SortOrder; label: string }[] = [
  { order: { key: 'name', descending: false }, label: 'Name (A to Z)' },
  { order: { key: 'name', descending: true }, label: 'Name (Z to A)' },
  { order: { key: 'size', descending: false }, label: 'Size (smallest first)' },
  { order: { key: 'size', descending: true }, label: 'Size (largest first)' },
  { order: { key: 'date', descending: false }, label: 'Date added (oldest first)' },
  { order: { key: 'date', descending: true }, label: 'Date added (newest first)' },
];

/**
 * Compares by fields because the current order need not be an object from the table: a click on a
 * column head builds a new one, which === would never match.
 */
const same = (a: SortOrder, b: { key: SortKey; descending: boolean }) =>
  a.key === b.key && a.descending === b.descending;

export interface VaultToolbarProps {
  query: string;
  sort: SortOrder;
  onQuery: (text: string) => void;
  onSort: (order: SortOrder) => void;
}

/** The search field over names and the sort menu. */
export function VaultToolbar({ query, sort, onQuery, onSort }: VaultToolbarProps) {
  // Holds both where the menu is placed and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // An order of size, descending gives the label "Sort: Size (largest first)"; if no entry
  // matches, the part after the colon stays empty.
  const current = SORT_CHOICES.find((choice) => same(sort, choice.order));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Search by name"
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // Takes the same path as the clear button: the parent is told of an empty query, and the
          // field empties when that comes back.
          if (event.key === 'Escape') onQuery('');
        }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Search by name',
            type: 'search',
            enterKeyHint: 'search',
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            sx: { minHeight: 48 },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: 'app.mutedText' }} />
              </InputAdornment>
            ),
            endAdornment:
              query === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    edge="end"
                    onClick={() => onQuery('')}
                    sx={{ width: 48, height: 48 }}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <IconButton
        aria-label={`Sort: ${current?.label ?? ''}`}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48, flexShrink: 0, color: 'secondary.main' }}
      >
        <SortIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SORT_CHOICES.map((choice) => {
          // At most one item is chosen, as no two entries share key and direction. The icon slot
          // is drawn for the others too, which keeps the labels aligned.
          const chosen = same(sort, choice.order);
          return (
            <MenuItem
              key={choice.label}
              selected={chosen}
              onClick={() => {
                // Picking the order already in use still calls this, with an equal order.
                onSort(choice.order);
                setAnchor(null);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>{chosen && <CheckIcon fontSize="small" />}</ListItemIcon>
              {choice.label}
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
