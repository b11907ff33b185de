// How a file name is shown: directional controls as visible marks, and the end kept when it is cut.

/** The directional controls a name may hold, by the short name shown in their place. */
const CONTROLS: ReadonlyMap<string, string> = new Map([
  ['\u202A', 'LRE'],
  ['\u202B', 'RLE'],
  ['\u202C', 'PDF'],
  ['\u202D', 'LRO'],
  ['\u202E', 'RLO'],
  ['\u2066', 'LRI'],
  ['\u2067', 'RLI'],
  ['\u2068', 'FSI'],
  ['\u2069', 'PDI'],
]);
const CONTROL_RUN = /[\u202A-\u202E\u2066-\u2069]/u;

export type NamePart = { readonly text: string } | { readonly mark: string };

/** The name cut into plain text and marks, one mark per directional control, none of which stays. */
export function nameParts(name: string): NamePart[] {
  const parts: NamePart[] = [];
  let text = '';
  for (const char of name) {
    const mark = CONTROLS.get(char);
    if (mark === undefined) {
      text += char;
      continue;
    }
    if (text !== '') parts.push({ text });
    text = '';
    parts.push({ mark });
  }
  if (text !== '') parts.push({ text });
  return parts;
}

/** The name as plain text with each directional control written as "⟨RLO⟩" and the like. */
export function markedName(name: string): string {
  if (!CONTROL_RUN.test(name)) return name;
  return nameParts(name)
    .map((part) => ('mark' in part ? `⟨${part.mark}⟩` : part.text))
    .join('');
}

/** Characters kept whole at the end of a long name, so its extension and last words stay readable. */
export const KEPT_END = 12;
const MAX_KEPT_END = 24;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// In printable ASCII every character is a grapheme of its own: most names need no segmenting.
const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;

function splitPlain(name: string): { head: string; tail: string } {
  const dot = name.lastIndexOf('.');
  const kept = Math.min(MAX_KEPT_END, Math.max(KEPT_END, dot > 0 ? name.length - dot : 0));
  if (name.length <= kept) return { head: '', tail: name };
  return { head: name.slice(0, -kept), tail: name.slice(-kept) };
}

/**
 * The name split into the part that may be cut (with an ellipsis) and the end that is always shown:
 * the last 12 characters, or the whole extension when that is longer (up to 24). Characters are whole
 * graphemes, so no emoji or accent is cut in two.
 */
export function splitForEllipsis(name: string): { head: string; tail: string } {
  if (PRINTABLE_ASCII.test(name)) return splitPlain(name);
  const graphemes = Array.from(segmenter.segment(name), (segment) => segment.segment);
  const dot = name.lastIndexOf('.');
  const extensionLength = dot > 0 ? Array.from(segmenter.segment(name.slice(dot))).length : 0;
  const kept = Math.min(MAX_KEPT_END, Math.max(KEPT_END, extensionLength));
  if (graphemes.length <= kept) return { head: '', tail: name };
  return {
    head: graphemes.slice(0, -kept).join(''),
    tail: graphemes.slice(-kept).join(''),
  };
}
