/*
 * Asks what to do with uploads whose names are taken, and passes the answer back to the vault. The
 * view watches the store's pending question and draws the dialog only while there is one; the
 * dialog knows nothing of the store and answers through a callback. Each way out gives exactly one
 * of three choices or null.
 */
import Button from '@mui/material/Button';
import { Dialog } from '../../ui/BackClosing';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DuplicateChoice } from './duplicateNames';
import { useStore } from '../../store/useStore';
import { FileName } from './FileName';
import type { VaultList } from './vaultStore';

/**
 * The most names written out; with 5 names, 3 are shown, followed by "and 2 more".
 */
const SHOWN_NAMES = 3;

/** Asked once per upload batch whose names the vault already has; closing it cancels the batch. */
export function DuplicateDialog({
  names,
  onAnswer,
}: {
  names: readonly string[];
  /**
   * Null means the dialog was dismissed without a choice, which differs from `skip`, a choice of
   * its own.
   */
  onAnswer: (choice: DuplicateChoice | null) => void;
}) {
  const title =
    names.length === 1
      ? 'A file of this name is already in your vault'
      : `${names.length} names are already in your vault`;
  // The names are keyed by position, which also holds when the same name comes twice in the batch.
  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 18 }}>{title}</DialogTitle>
      <DialogContent>
        {names.slice(0, SHOWN_NAMES).map((name, i) => (
          <FileName key={i} name={name} sx={{ color: 'app.lightText', fontSize: 14, lineHeight: 1.6 }} />
        ))}
        {names.length > SHOWN_NAMES && (
          <Typography
            sx={{ color: 'app.mutedText', fontSize: 14 }}
          >{`and ${names.length - SHOWN_NAMES} more`}</Typography>
        )}
        <Typography sx={{ color: 'app.mutedText', fontSize: 13, mt: 1.5 }}>
          Keep both adds a number to the new name. Replace deletes the old file once the new one is uploaded.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => onAnswer('skip')}>Skip</Button>
        <Button onClick={() => onAnswer('replace')}>Replace</Button>
        <Button variant="contained" autoFocus onClick={() => onAnswer('keep both')}>
          Keep both
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The duplicate-name question, while a batch waits on it. */
export function DuplicateQuestionView({ vault }: { vault: VaultList }) {
  // Subscribes to this one field, so the dialog comes and goes as the store sets or clears the
  // question; nothing is closed here by hand.
  const question = useStore(vault.store, (s) => s._duplicateQuestion);
  if (question === null) return null;
  return <DuplicateDialog names={question.names} onAnswer={(choice) => vault.answerDuplicates(choice)} />;
}
