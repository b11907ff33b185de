// What a file name may be, wherever the user gives one.

export const MAX_NAME_BYTES = 255;

/** Why `name` cannot be a file's name, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'Enter a name';
  if (name === '.' || name === '..') return 'A name cannot be "." or ".."';
  if (name.includes('/') || name.includes('\\')) return 'A name cannot contain "/" or "\\"';
  if (name.includes('\0')) return 'A name cannot contain a NUL character';
  const bytes = new TextEncoder().encode(name).length;
  if (bytes > MAX_NAME_BYTES) {
    return `The name is too long: ${bytes} bytes in UTF-8, at most ${MAX_NAME_BYTES}`;
  }
  return null;
}

/** The name without its extension, and the extension with its dot ("" when there is none). */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A leading dot (".profile") starts the name, not an extension.
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The first of "stem (1).ext", "stem (2).ext", ... that no name of `taken` uses; `name` itself when
 * it is free. Names are compared by `key` (as they are, unless given): `taken` holds keys.
 */
export function freeName(
  name: string,
  taken: ReadonlySet<string>,
  key: (name: string) => string = (same) => same,
): string {
  if (!taken.has(key(name))) return name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(key(candidate))) return candidate;
  }
}
