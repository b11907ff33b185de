import { base64 } from '@scure/base';
import { AnswerFormatError } from './errors';

/** Standard Base64 with padding, as every binary value is written for the service. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict Base64: padded, length a multiple of 4; "-" and "_" are taken for "+" and "/". */
export function decodeBase64(text: string, key: string): Uint8Array {
  try {
    return base64.decode(text.replaceAll('-', '+').replaceAll('_', '/'));
  } catch (error) {
    throw new AnswerFormatError(
      `"${key}" is not valid Base64: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}
