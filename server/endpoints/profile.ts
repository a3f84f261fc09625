/*
 * Checks the submitted profile against the stored picture, works out the thumbnail and moderation
 * verdict, then writes picture and fields in one transaction. Decoding and moderation finish
 * before that transaction opens, so neither holds it open. A refused check or an undecodable new
 * picture returns before anything is written.
 */
import { RESULT, type Replies } from '../../src/api/types';
import { checkProfile, PROFILE_TEXT } from '../profile/fields';
import { thumbnailOf } from '../profile/thumbnail';
import { authed } from './context';

/**
 * Saves the profile. A new picture is kept only when it decodes within the bounds (its
 * thumbnail is made then); one that moderation rejects is removed and `nsfw` says so.
 */
export const saveProfile = authed<'/user/save_profile'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/save_profile']> => {
    const saved = await ns.avatars.of(me.id);
    const checked = checkProfile(body, now, saved);
    if (!checked.ok) return { result: checked.result };
    const profile = { ...checked.profile };
    let thumb = (await ns.members.mustGet(me.id)).avatarThumb;
    let nsfw = false;
    // An unchanged picture with no thumbnail is tried again here; if that yields null too, the
    // save still goes on, since only a new picture is refused.
    if (profile.avatar !== saved || thumb === null) {
      const picture = profile.avatar;
      const pixels = services.guards.limits.avatarPixels;
      thumb = await services.guards.images.run(() => thumbnailOf(picture, pixels));
      if (picture !== null && picture !== saved && thumb === null) {
        return { result: PROFILE_TEXT.avatar };
      }
    }
    if (profile.avatar !== null && profile.avatar !== saved) {
      nsfw = await services.moderateAvatar(profile.avatar);
      if (nsfw) {
        // The null leads to the drop below, so the previously stored picture goes too, while the
        // other fields are still saved.
        profile.avatar = null;
        thumb = null;
      }
    }
    const { avatar, dob, ...fields } = profile;
    await ns.transaction(async (tx) => {
      if (avatar === null) await tx.avatars.drop(me.id);
      else await tx.avatars.set(me.id, avatar, thumb);
      await tx.members.saveProfile(me.id, { ...fields, dob: dob === null ? null : new Date(dob) });
    });
    const data = await services.records.record(ns, await ns.members.mustGet(me.id), now);
    return { result: RESULT.success, data, nsfw };
  },
);
