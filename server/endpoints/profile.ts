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
    const saved = ns.members.avatarOf(me.id);
    const savedThumb = ns.members.mustGet(me.id).avatar_thumb;
    if (profile.avatar !== null && profile.avatar !== saved) {
      nsfw = await services.moderateAvatar(profile.avatar);
      if (nsfw) profile.avatar = null;
    }
    const thumb =
      profile.avatar === saved && savedThumb !== null
        ? savedThumb
        : await services.guards.images.run(() => thumbnailOf(profile.avatar));
    ns.members.saveProfile(me.id, profile, thumb);
    return { result: RESULT.success, data: ownRecord(ns, ns.members.mustGet(me.id), now), nsfw };
  },
);
