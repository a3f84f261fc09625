import type { MessageRecord } from '../../src/api/types';
import { isJpegAddress } from './pictureAddress';
import type { Post, Repositories } from './store';

/**
 * A message shows its sender's own small picture, the thumbnail made when the profile was
 * saved: whatever picture the frame names, no member can show another's picture, or a picture
 * from an address of their choosing, beside their words.
 */
export function chatAvatar(thumb: string | null): string | null {
  return thumb !== null && isJpegAddress(thumb) ? thumb : null;
}

/** A post written through a store's repositories, inside the caller's transaction. */
export async function postIn(tx: Repositories, post: Post): Promise<MessageRecord | undefined> {
  const { uid, roomId, memberId, username, msg, time, single } = post;
  const sender = await tx.members.byId(memberId);
  const avatar = chatAvatar(sender?.avatarThumb ?? null);
  if (!(await tx.messages.add({ uid, roomId, memberId, username, avatar, msg, time }))) {
    return undefined;
  }
  await tx.members.countMessage(memberId, single);
  if (single) {
    const other = await tx.rooms.otherMember(roomId, memberId);
    if (other) await tx.rooms.notify(roomId, other, msg);
  }
  return (await tx.messages.storedByUid(uid))?.record;
}
