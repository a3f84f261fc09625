import { RESULT, type Replies } from '../../src/api/types';
import { checkProfile } from '../profile/fields';
import { thumbnailOf } from '../profile/thumbnail';
import { ownRecord } from '../records';
import { authed } from './context';

/** Saves the profile; a new avatar that moderation rejects is removed and `nsfw` says so. */
export const saveProfile = authed<'/user/save_profile'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/save_profile']> => {
    const checked = checkProfile(body, now);
    if (!checked.ok) return { result: checked.result };
    const profile = { ...checked.profile };
    let nsfw = false;
    const saved = await ns.avatars.of(me.id);
    const savedThumb = (await ns.members.mustGet(me.id)).avatarThumb;
    if (profile.avatar !== null && profile.avatar !== saved) {
      nsfw = await services.moderateAvatar(profile.avatar);
      if (nsfw) profile.avatar = null;
    }
    const thumb =
      profile.avatar === saved && savedThumb !== null
        ? savedThumb
        : await services.guards.images.run(() => thumbnailOf(profile.avatar));
    const { avatar, dob, ...fields } = profile;
    await ns.transaction(async (tx) => {
      if (avatar === null) await tx.avatars.drop(me.id);
      else await tx.avatars.set(me.id, avatar, thumb);
      await tx.members.saveProfile(me.id, { ...fields, dob: dob === null ? null : new Date(dob) });
    });
    const data = await ownRecord(ns, await ns.members.mustGet(me.id), now);
    return { result: RESULT.success, data, nsfw };
  },
);
