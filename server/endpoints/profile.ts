import { RESULT, type Replies } from '../../src/api/types';
import { checkProfile, PROFILE_TEXT } from '../profile/fields';
import { thumbnailOf } from '../profile/thumbnail';
import { ownRecord } from '../records';
import { authed } from './context';

/**
 * Saves the profile. A new picture is kept only when it decodes within the bounds (its
 * thumbnail is made then); one that moderation rejects is removed and `nsfw` says so.
 */
export const saveProfile = authed<'/user/save_profile'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/save_profile']> => {
    const saved = ns.members.avatarOf(me.id);
    const checked = checkProfile(body, now, saved);
    if (!checked.ok) return { result: checked.result };
    const profile = { ...checked.profile };
    let thumb = me.avatar_thumb;
    let nsfw = false;
    if (profile.avatar !== saved || thumb === null) {
      const { avatar } = profile;
      const pixels = services.guards.limits.avatarPixels;
      thumb = await services.guards.images.run(() => thumbnailOf(avatar, pixels));
      if (avatar !== null && avatar !== saved && thumb === null) {
        return { result: PROFILE_TEXT.avatar };
      }
    }
    if (profile.avatar !== null && profile.avatar !== saved) {
      nsfw = await services.moderateAvatar(profile.avatar);
      if (nsfw) {
        profile.avatar = null;
        thumb = null;
      }
    }
    ns.members.saveProfile(me.id, profile, thumb);
    return { result: RESULT.success, data: ownRecord(ns, ns.members.mustGet(me.id), now), nsfw };
  },
);
