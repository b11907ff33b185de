// The field a file's or a folder's name is typed into: Enter submits, a problem shows once the user has
// typed, and a name the list would draw differently (a directional control) is shown as it will be.
import TextField from '@mui/material/TextField';
import type { FocusEvent } from 'react';
import { markedName } from './displayName';

export function NameField(props: {
  label: string;
  text: string;
  /** The user has typed (or tried to submit): a problem shows from then on. */
  touched: boolean;
  problem: string | null;
  onText: (text: string) => void;
  onSubmit: () => void;
  onFocus?: (event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}) {
  const { text, touched, problem } = props;
  return (
    <TextField
      autoFocus
      fullWidth
      margin="dense"
      label={props.label}
      value={text}
      onChange={(event) => props.onText(event.target.value)}
      {...(props.onFocus === undefined ? {} : { onFocus: props.onFocus })}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          props.onSubmit();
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
  );
}
