import { useState } from 'react';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { nameProblem, splitExtension } from '../../service/fileNames';
import { markedName } from '../../ui/displayName';

export interface RenameDialogProps {
  name: string;
  onRename: (name: string) => void;
  onClose: () => void;
}

/** Asks for a new name, the current one given with all but its extension selected. */
export function RenameDialog({ name, onRename, onClose }: RenameDialogProps) {
  const [text, setText] = useState(name);
  const [touched, setTouched] = useState(false);
  const problem = nameProblem(text);
  const submit = () => {
    setTouched(true);
    if (problem !== null) return;
    onRename(text);
    onClose();
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Rename</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setTouched(true);
          }}
          onFocus={(event) => {
            const input = event.target;
            // The extension stays as it was unless the user reaches for it.
            if (!touched) input.setSelectionRange(0, splitExtension(input.value).stem.length);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          error={touched && problem !== null}
          // The field shows the name as typed, where a directional control reorders it; the help line
          // shows it as the list will, with the controls as marks.
          helperText={
            touched && problem !== null
              ? problem
              : markedName(text) !== text
                ? `Shown as: ${markedName(text)}`
                : ' '
          }
          slotProps={{
            htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, dir: 'auto' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit} disabled={touched && problem !== null}>
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}
