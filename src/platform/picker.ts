import type { KeptSource } from './keptFiles';

/** One picked file: its name as the picker reports it, and its content as a readable Blob (null: no content to read). */
export interface PickedFile {
  name: string;
  blob: Blob | null;
  /** Where the browser keeps the file, so that an interrupted upload of it resumes without a new pick. */
  source?: KeptSource;
  /** Where it lies in a picked or dropped folder ("Trip/day 1/a.jpg"); absent for a file picked alone. */
  path?: string;
}

export interface FilePicker {
  /** The picked files in the picker's order, or null when the user cancelled. */
  pick(): Promise<PickedFile[] | null>;
  /** A folder and every file in it, each with its path; absent where there is no folder picker. */
  pickFolder?(): Promise<PickedFile[] | null>;
}

/**
 * The system file picker through a hidden `<input type="file" multiple>`, any file type.
 * Call `pick()` straight from a user gesture: the browser opens the dialog only then.
 */
export function browserPicker(): FilePicker {
  return { pick: () => pickThroughInput(false), pickFolder: () => pickThroughInput(true) };
}

/** The system picker through a hidden input: files, or a folder (`webkitdirectory`) with their paths. */
function pickThroughInput(folder: boolean): Promise<PickedFile[] | null> {
  return new Promise<PickedFile[] | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.webkitdirectory = folder;
    input.hidden = true;
    const settle = (answer: PickedFile[] | null): void => {
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', () => {
      settle(
        Array.from(input.files ?? [], (file) =>
          folder && file.webkitRelativePath !== ''
            ? { name: file.name, blob: file, path: file.webkitRelativePath }
            : { name: file.name, blob: file },
        ),
      );
    });
    // Chromium fires "cancel" when the dialog is closed without a choice.
    input.addEventListener('cancel', () => {
      settle(null);
    });
    // Kept in the document while the dialog is open, so that tests can find it and set its files.
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** A picker that answers what it is given, for tests and benchmarks: a fixed answer or one made at each pick. */
export function nodePicker(answer: PickedFile[] | null | (() => Promise<PickedFile[] | null>)): FilePicker {
  return {
    async pick() {
      return typeof answer === 'function' ? answer() : answer;
    },
  };
}
