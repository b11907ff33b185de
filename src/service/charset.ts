import { parse as parseMediaType } from 'content-type';
import { AnswerFormatError } from './errors';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases. TextDecoder would read the Latin-1 and ASCII labels as windows-1252,
// so those two are decoded by hand below.
const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

// RFC 9110 section 8.3.1: type "/" subtype, both tokens.
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** Which charset an answer's body is read in, from its "content-type" header. */
export function answerCharset(contentType: string | null): Charset {
  const header = contentType ?? 'application/octet-stream';
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseMediaType(header);
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch (error) {
    throw new AnswerFormatError(`Unreadable content type "${header}"`, { cause: error });
  }
  if (!MEDIA_TYPE.test(type)) throw new AnswerFormatError(`Unreadable content type "${header}"`);
  if (type === 'application/json' && charset === undefined) return 'utf-8';
  return CHARSETS.get(charset?.toLowerCase() ?? '') ?? 'iso-8859-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that a large body does not overflow the argument list.
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at !== -1) {
    throw new AnswerFormatError(`Answer is not US-ASCII: byte 0x${bytes[at]?.toString(16)} at offset ${at}`);
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new AnswerFormatError('Answer is not valid UTF-8', { cause: error });
  }
}

/** An answer body as text, strictly decoded in the charset its content type names. */
export function decodeAnswerText(contentType: string | null, body: Uint8Array): string {
  switch (answerCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
    case 'us-ascii':
      return decodeAscii(body);
  }
}
