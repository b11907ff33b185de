import { useState } from 'react';
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { nameProblem, splitExtension } from '../../service/fileNames';
import { NameField } from '../../ui/NameField';
import { keepBothName, nameTaken } from '../folders/folderNames';
import { RenameQuestionDialog } from './RenameQuestionDialog';

export interface RenameDialogProps {
  name: string;
  /** The other names in the file's folder: one taken is asked about ("Keep both" or Cancel). */
  taken?: readonly string[];
  onRename: (name: string) => void;
  onClose: () => void;
}

/** What is asked before a rename goes: a changed extension, then a name the folder holds. */
type RenameQuestion = { kind: 'extension'; from: string; to: string } | { kind: 'taken' } | null;

/** Asks for a new name, the current one given with all but its extension selected. */
export function RenameDialog({ name, taken = [], onRename, onClose }: RenameDialogProps) {
  const [text, setText] = useState(name);
  const [touched, setTouched] = useState(false);
  const [question, setQuestion] = useState<RenameQuestion>(null);
  const problem = nameProblem(text);
  const finish = (chosen: string) => {
    onRename(chosen);
    onClose();
  };
  const afterExtension = () => {
    if (text !== name && nameTaken(text, taken)) setQuestion({ kind: 'taken' });
    else finish(text);
  };
  const submit = () => {
    setTouched(true);
    if (problem !== null) return;
    const [from, to] = [splitExtension(name).extension, splitExtension(text).extension];
    if (from.toLowerCase() !== to.toLowerCase()) setQuestion({ kind: 'extension', from, to });
    else afterExtension();
  };
  if (question !== null) {
    return (
      <RenameQuestionDialog
        question={question}
        onCancel={() => setQuestion(null)}
        onGoOn={() => {
          setQuestion(null);
          if (question.kind === 'extension') afterExtension();
          else finish(keepBothName(text, taken, false));
        }}
      />
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Rename</DialogTitle>
      <DialogContent>
        <NameField
          label="Name"
          text={text}
          touched={touched}
          problem={problem}
          onText={(typed) => {
            setText(typed);
            setTouched(true);
          }}
          onSubmit={submit}
          onFocus={(event) => {
            const input = event.target;
            // The extension stays as it was unless the user reaches for it.
            if (!touched) input.setSelectionRange(0, splitExtension(input.value).stem.length);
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
