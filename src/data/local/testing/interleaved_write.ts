// A second writer of the same file (the service worker beside the page)
// whose write lands right after this side read a message's row: the next
// read of `messageId` through `dao` answers the row as it was, and only then
// is `write` run, so whatever this side writes from that row is stale.
import type { MessageDao } from '../daos/message_dao';

export function writeAfterNextRead(dao: Pick<MessageDao, 'getMessageById'>, messageId: string, write: () => Promise<unknown>): { fired: () => boolean } {
  const read = dao.getMessageById.bind(dao);
  let fired = false;
  dao.getMessageById = async (id: string) => {
    const row = await read(id);
    if (!fired && id === messageId) {
      fired = true;
      dao.getMessageById = read;
      await write();
    }
    return row;
  };
  return { fired: () => fired };
}
