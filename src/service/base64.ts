import { base64 } from '@scure/base';
import { AnswerFormatError } from './errors';

/** Standard Base64 with padding, as every binary value is written for the service. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

type FromBase64 = (
  text: string,
  options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
) => Uint8Array<ArrayBuffer>;

// Where the platform decodes Base64 itself, the thousands of texts of a listing go to it straight.
const platformDecode = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const STRICT = { alphabet: 'base64', lastChunkHandling: 'strict' } as const;

/** The decoded length of padded standard Base64 `text`, whose length is a multiple of 4. */
function paddedLength(text: string): number {
  const end = text.length;
  const padding = text.charCodeAt(end - 1) !== 0x3d ? 0 : text.charCodeAt(end - 2) !== 0x3d ? 1 : 2;
  return (end / 4) * 3 - padding;
}

/** Strict Base64: padded, length a multiple of 4; "-" and "_" are taken for "+" and "/". */
export function decodeBase64(text: string, key: string): Uint8Array {
  if (platformDecode !== undefined && text.length % 4 === 0) {
    try {
      const bytes = platformDecode(text, STRICT);
      // The platform passes over ASCII white space, which strict Base64 refuses: any would leave fewer
      // bytes than the length promises, since it can only come four characters at a time.
      if (bytes.length === paddedLength(text)) return bytes;
    } catch {
      // Decided, and told, by the reading below.
    }
  }
  try {
    return base64.decode(text.replaceAll('-', '+').replaceAll('_', '/'));
  } catch (error) {
    throw new AnswerFormatError(
      `"${key}" is not valid Base64: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}
