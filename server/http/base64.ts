import { base64 } from '@scure/base';
import { badRequest } from '../errors';

/**
 * Decodes standard Base64 with padding, refusing any other form, and checks the decoded length.
 * `length` is an exact byte count or an inclusive range.
 */
export function decodeBase64Field(
  name: string,
  text: string,
  length: number | { min: number; max: number },
): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw badRequest(`"${name}" is not valid Base64`);
  }
  if (typeof length === 'number') {
    if (bytes.length !== length) throw badRequest(`"${name}" must hold ${length} bytes`);
  } else if (bytes.length < length.min || bytes.length > length.max) {
    throw badRequest(`"${name}" must hold ${length.min} to ${length.max} bytes`);
  }
  return bytes;
}
