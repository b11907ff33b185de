import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { nameParts, splitForEllipsis } from '../../ui/displayName';

const MARK_NAMES: Readonly<Record<string, string>> = {
  LRE: 'left-to-right embedding',
  RLE: 'right-to-left embedding',
  PDF: 'pop directional formatting',
  LRO: 'left-to-right override',
  RLO: 'right-to-left override',
  LRI: 'left-to-right isolate',
  RLI: 'right-to-left isolate',
  FSI: 'first strong isolate',
  PDI: 'pop directional isolate',
};

/** A name's text with each directional control drawn as a small boxed mark. */
export function NameText({ text }: { text: string }) {
  return (
    <>
      {nameParts(text).map((part, i) =>
        'mark' in part ? (
          <Box
            key={i}
            component="abbr"
            data-mark={part.mark}
            title={MARK_NAMES[part.mark]}
            sx={{
              mx: '1px',
              px: '2px',
              border: 1,
              borderColor: 'currentColor',
              borderRadius: '3px',
              fontSize: '0.7em',
              verticalAlign: 'middle',
              textDecoration: 'none',
              opacity: 0.8,
            }}
          >
            {part.mark}
          </Box>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

/** The text styles a name may be given where it is shown. */
export interface NameStyle {
  color?: string;
  fontSize?: number;
  lineHeight?: number;
  fontWeight?: number;
}

// One styled element per name, its parts plain spans under it: a list draws many names at once.
const NameRoot = styled('span')({
  display: 'flex',
  minWidth: 0,
  unicodeBidi: 'isolate',
  whiteSpace: 'pre',
  '& > .file-name-head': { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flexShrink: 1 },
  '& > .file-name-tail': { flexShrink: 0 },
  // The whole name for assistive technology, which would read the two parts as two words; generated
  // content, so that the page's text (a copy, a search for it) holds the name once.
  '&::before': {
    content: 'attr(data-name)',
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
});

/**
 * A file name on one line, in an isolate of its own direction, with its directional controls drawn as
 * marks. When it does not fit, the middle gives way to an ellipsis and the end (extension) stays.
 * Without `sx` it takes its colour and size from where it is shown (the class `file-name`). Assistive
 * technology reads the name whole, from generated content of its own.
 */
export function FileName({ name, sx }: { name: string; sx?: NameStyle }) {
  const { head, tail } = splitForEllipsis(name);
  return (
    <NameRoot className="file-name" dir="auto" data-name={name} {...(sx === undefined ? {} : { sx })}>
      {head !== '' && (
        <span className="file-name-head" aria-hidden>
          <NameText text={head} />
        </span>
      )}
      <span className="file-name-tail" aria-hidden>
        <NameText text={tail} />
      </span>
    </NameRoot>
  );
}
