// Where a text the user must keep can go: the clipboard, or a file the browser downloads.

export interface TextKeeper {
  copy(text: string): Promise<void>;
  /** Offers the text as a file of this name through the browser's download. */
  save(fileName: string, text: string): void;
}

export function browserTextKeeper(): TextKeeper {
  return {
    copy: (text) => navigator.clipboard.writeText(text),
    save(fileName, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes by the next turn; the URL is not needed after.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}

/** A keeper that has nowhere to put things (Node, tests that do not look). */
export const noTextKeeper: TextKeeper = {
  copy: () => Promise.reject(new Error('Copying is not available here')),
  save: () => {
    throw new Error('Saving is not available here');
  },
};
