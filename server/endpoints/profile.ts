import { RESULT, type Replies } from '../../src/api/types';
import { checkProfile } from '../profile/fields';
import { ownRecord } from '../records';
import { authed } from './context';

/** Saves the profile; a new avatar that moderation rejects is removed and `nsfw` says so. */
export const saveProfile = authed<'/user/save_profile'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/save_profile']> => {
    const checked = checkProfile(body, now);
    if (!checked.ok) return { result: checked.result };
    const profile = { ...checked.profile };
    let nsfw = false;
    if (profile.avatar !== null && profile.avatar !== me.avatar) {
      nsfw = await services.moderateAvatar(profile.avatar);
      if (nsfw) profile.avatar = null;
    }
    ns.members.saveProfile(me.id, profile);
    return { result: RESULT.success, data: ownRecord(ns, ns.members.mustGet(me.id), now), nsfw };
  },
);
