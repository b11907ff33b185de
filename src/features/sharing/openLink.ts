// Opening a link with no account: its password's salt and cost, the access key proved, the file
// key unwrapped under the link key and the file's sealed metadata opened with it.
import { AuthenticationError } from '../../crypto/errors';
import { kdfProblem, type KdfParams } from '../../crypto/kdfParams';
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  encodeBase64,
  readInteger,
  readJsonAnswer,
  readNullableText,
  readText,
  sendAccountCall,
  sendDriveRead,
  type JsonObject,
} from '../../service/conventions';
import type { DownloadableFile } from '../transfers/download';
import { openMetadata } from '../../service/fileEntry';
import { FileAlteredError } from '../../service/transfers';
import { PasswordNeededError } from './errors';
import { checkLinkAnswer, shareUrl, type LinkContext } from './linkCalls';
import type { ParsedLink } from './linkFormat';
import { deriveLinkKeys, openFromLink } from './linkKeys';

/** What an opened link gives: the file to download, and the token its chunks are read with. */
export interface OpenedLink {
  readonly shareId: string;
  /** Reads the linked file's chunks for an hour; open the link again after that. */
  readonly shareToken: string;
  readonly file: DownloadableFile & { readonly mimeType: string | null };
}

function readKdf(params: JsonObject): KdfParams | null {
  const value = params['kdf'];
  if (value === null || value === undefined) return null;
  const kdf = asObject(value, 'kdf');
  const [m, t, p] = ['m', 't', 'p'].map((key) => Number(readInteger(kdf, key)));
  const read = { m: m ?? 0, t: t ?? 0, p: p ?? 0 };
  // A cost outside what sign-in allows is no link of this app's, and a phone must not run it.
  const problem = kdfProblem(read);
  if (problem !== null) throw new AnswerFormatError(problem);
  return read;
}

/**
 * Opens the link. A link with a password asks for one (PasswordNeededError) before anything is
 * derived; `password` is ignored for a link without.
 * @throws LinkUnavailableError (removed, expired, used up), WrongPasswordError, PasswordNeededError,
 *   ServiceRefusalError (too many tries), FileAlteredError (what the service gave does not open)
 */
export async function openLink(
  context: LinkContext,
  link: ParsedLink,
  password: string | null,
): Promise<OpenedLink> {
  const paramsAnswer = await sendDriveRead(context.http, shareUrl(context.api, link.shareId), null);
  checkLinkAnswer(paramsAnswer);
  const params = readJsonAnswer(paramsAnswer);
  const saltText = readNullableText(params, 'salt_b64');
  const kdf = readKdf(params);
  if ((saltText === null) !== (kdf === null))
    throw new AnswerFormatError('"salt_b64" and "kdf" must come together');
  if (saltText !== null && (password === null || password === '')) throw new PasswordNeededError();
  const keys = await deriveLinkKeys(
    link.secret,
    saltText === null || kdf === null || password === null
      ? null
      : { password, salt: decodeBase64(saltText, 'salt_b64'), kdf },
  );
  try {
    const answer = await sendAccountCall(context.http, shareUrl(context.api, link.shareId, '/open'), {
      access_key_b64: encodeBase64(keys.accessKey),
    });
    checkLinkAnswer(answer);
    const opened = readJsonAnswer(answer);
    const entry = asObject(opened['entry'], 'entry');
    let fileKey: Uint8Array;
    try {
      fileKey = await openFromLink(
        keys.linkKey,
        decodeBase64(readText(opened, 'wrapped_key_b64'), 'wrapped_key_b64'),
      );
    } catch (error) {
      // The access key passed, so the link is whole: the service gave a key that is not the link's.
      if (error instanceof AuthenticationError) throw new FileAlteredError();
      throw error;
    }
    const id = readText(entry, 'id');
    const sizeBytes = readInteger(entry, 'size_bytes');
    const chunkCount = readInteger(entry, 'chunk_count');
    let metadata;
    try {
      metadata = await openMetadata(
        fileKey,
        decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
      );
    } catch (error) {
      if (error instanceof AuthenticationError) throw new FileAlteredError();
      throw error;
    }
    const damaged =
      (metadata.sizeBytes !== null && metadata.sizeBytes !== sizeBytes) ||
      (metadata.chunkCount !== null && metadata.chunkCount !== chunkCount);
    return {
      shareId: link.shareId,
      shareToken: readText(opened, 'share_token'),
      file: Object.freeze({
        id,
        name: metadata.name,
        mimeType: metadata.mimeType,
        sizeBytes,
        chunkCount,
        fileKey,
        metadata,
        damaged,
      }),
    };
  } finally {
    keys.linkKey.fill(0);
    keys.accessKey.fill(0);
  }
}
