// Opening a link with no account: its password's salt and cost, the access key proved, the file's
// or folder's key unwrapped under the link key and what it opens opened with it.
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
import { FileAlteredError } from '../../service/transfers';
import { PasswordNeededError } from './errors';
import { checkLinkAnswer, shareUrl, type LinkContext } from './linkCalls';
import type { ParsedLink } from './linkFormat';
import { openLinkedFile, type LinkedFile } from './linkedFile';
import { openLinkedTree, type LinkedTree } from './linkedTree';
import { deriveLinkKeys, openFromLink } from './linkKeys';

/** What reads through an opened link: its id and the token its chunks and thumbnails are read with. */
export interface LinkAccess {
  readonly shareId: string;
  /** Reads for an hour; open the link again after that. */
  readonly shareToken: string;
}

/** What an opened file link gives: the file to download, and the token its chunks are read with. */
export interface OpenedLink extends LinkAccess {
  readonly kind: 'file';
  readonly file: LinkedFile;
}

/** What an opened folder link gives: the folder's tree, opened, and the token its files are read with. */
export interface OpenedFolderLink extends LinkAccess {
  readonly kind: 'folder';
  readonly tree: LinkedTree;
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
 * Opens the link, to a file or a folder. A link with a password asks for one (PasswordNeededError)
 * before anything is derived; `password` is ignored for a link without.
 * @throws LinkUnavailableError (removed, expired, used up), WrongPasswordError, PasswordNeededError,
 *   ServiceRefusalError (too many tries), FileAlteredError (what the service gave does not open)
 */
export async function openAnyLink(
  context: LinkContext,
  link: ParsedLink,
  password: string | null,
): Promise<OpenedLink | OpenedFolderLink> {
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
    const access = { shareId: link.shareId, shareToken: readText(opened, 'share_token') };
    if (readText(opened, 'kind') === 'folder') {
      return { ...access, kind: 'folder', tree: await openLinkedTree(keys.linkKey, opened) };
    }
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
    return {
      ...access,
      kind: 'file',
      file: await openLinkedFile(fileKey, asObject(opened['entry'], 'entry')),
    };
  } finally {
    keys.linkKey.fill(0);
    keys.accessKey.fill(0);
  }
}

/**
 * Opens a link to a file, as `openAnyLink` does.
 * @throws AnswerFormatError for a link to a folder, and what `openAnyLink` throws
 */
export async function openLink(
  context: LinkContext,
  link: ParsedLink,
  password: string | null,
): Promise<OpenedLink> {
  const opened = await openAnyLink(context, link, password);
  if (opened.kind !== 'file') throw new AnswerFormatError('This link opens a folder, not a file');
  return opened;
}
