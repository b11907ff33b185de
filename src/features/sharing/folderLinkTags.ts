// Keeping folder links current: a folder made inside a linked folder carries a tag the link was not
// given, so the owner's device gives each folder link the tags of its subtree as the tree is now.
import { sendDriveReplace } from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import type { FolderTree } from '../folders/folderTree';
import { FolderNotShareableError, linkedFolderOf } from './folderShare';
import { ownerSharesUrl, type OwnerContext } from './linkCalls';
import type { ListedLink } from './ownerLinks';

/**
 * PUT /api/drive/shares/{id}/folder_tags for each of `links` to a folder of `tree`; links to files,
 * and to folders no longer in the tree, are left as they are. Answers how many links were given
 * their tags; a link removed meanwhile is passed over.
 * @throws ServiceRefusalError for any other refusal
 */
export async function keepFolderLinksCurrent(
  context: OwnerContext,
  tree: FolderTree,
  links: readonly ListedLink[],
): Promise<number> {
  let updated = 0;
  for (const link of links) {
    if (link.kind !== 'folder' || !tree.folders.has(link.itemId)) continue;
    let tags;
    try {
      ({ tags } = linkedFolderOf(tree, link.itemId));
    } catch (error) {
      if (error instanceof FolderNotShareableError) continue;
      throw error;
    }
    const answer = await sendDriveReplace(
      context.http,
      new URL(`${ownerSharesUrl(context.api, link.id).href}/folder_tags`),
      context.token,
      { folder_tags: tags.map((tag) => ({ id: tag.id, tag_b64: tag.tagB64 })) },
    );
    if (answer.status === 404) continue;
    checkStatus(answer);
    updated += 1;
  }
  return updated;
}
