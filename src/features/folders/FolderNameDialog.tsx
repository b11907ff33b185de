// Asks for a folder's name (a new folder, or a rename). A name the folder already holds, as the
// user sees names, is asked about: "Keep both" numbers it, Cancel goes back to the field.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { nameProblem } from '../../service/fileNames';
import { NameField } from '../../ui/NameField';
import { NameText } from '../vault/FileName';
import { keepBothName, nameTaken } from './folderNames';

export interface FolderNameDialogProps {
  title: string;
  action: string;
  /** The name it starts with: "" for a new folder. */
  name: string;
  /** The names already in the folder it goes in, files' and folders' alike (its own left out). */
  taken: readonly string[];
  onDone: (name: string) => void;
  onClose: () => void;
}

export function FolderNameDialog({ title, action, name, taken, onDone, onClose }: FolderNameDialogProps) {
  const [text, setText] = useState(name);
  const [touched, setTouched] = useState(false);
  const [clash, setClash] = useState(false);
  const problem = nameProblem(text);
  const finish = (chosen: string) => {
    onClose();
    onDone(chosen);
  };
  const submit = () => {
    setTouched(true);
    if (problem !== null) return;
    if (text !== name && nameTaken(text, taken)) setClash(true);
    else finish(text);
  };
  if (clash) {
    return (
      <Dialog open onClose={() => setClash(false)} fullWidth maxWidth="xs">
        <DialogTitle>This name is taken</DialogTitle>
        <DialogContent>
          <Typography dir="auto" sx={{ unicodeBidi: 'isolate', overflowWrap: 'anywhere' }}>
            <NameText text={text} />
          </Typography>
          <Typography sx={{ color: 'app.mutedText', mt: 1 }}>
            This folder already holds an item of this name.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setClash(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => finish(keepBothName(text, taken, true))}>
            Keep both
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <NameField
          label="Folder name"
          text={text}
          touched={touched}
          problem={problem}
          onText={(typed) => {
            setText(typed);
            setTouched(true);
          }}
          onSubmit={submit}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit} disabled={touched && problem !== null}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
