import type { FileItem, FileListData } from '../core/models.ts';
import type { ShareSession } from './session.ts';

type Lister = Pick<ShareSession, 'client' | 'share' | 'parsePassword'>;

/** One folder of the share as the service lists it, and its entries without the parent entry. */
export async function listFolder(
  session: Lister,
  dir: string,
): Promise<{ listing: FileListData; entries: FileItem[] }> {
  const { client, share, parsePassword } = session;
  const listing = await client.getFileList({
    url: share.url,
    surl: share.surl,
    pwd: share.pwd,
    dir,
    parsePassword,
  });
  return { listing, entries: listing.list.filter((item) => item.category !== -1) };
}
