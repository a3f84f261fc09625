// The own profile's editing, apart from drawing: the values waiting to be saved, the body they
// are saved with, the save and its notice, and the end of the first run.
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT, type ProfileUpdate } from '../../api/types';
import type { ScreenNavigation } from '../../state/navigation';
import { changeScreen } from '../../state/navigation';
import { setFirstRun, setProfileFirstRun } from '../../state/settingsSlice';
import type { AppThunk } from '../../state/store';
import { loadUser, type UserObj } from '../../state/userSlice';

export const NOTICE = {
  avatarRemoved: 'Avatar removed for having inappropriate content.',
  saveFailed: 'Failed to save profile info.',
} as const;

/** What the Profile screen will save: the record's values, changed by the form's callbacks. */
export interface PendingProfile {
  avatar?: string | null;
  gender?: string | null;
  country?: string | null;
  dob: Date | null;
  dob_visibility?: boolean;
  age_visibility?: boolean;
  zodiac_visibility?: boolean;
  aboutme?: string | null;
}

/** A stored date of birth as a date; none when it is missing or not a date. */
export function dobOf(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function pendingFrom(user: UserObj): PendingProfile {
  return {
    avatar: user.avatar,
    gender: user.gender,
    country: user.country,
    dob: dobOf(user.dob),
    dob_visibility: user.dob_visibility,
    age_visibility: user.age_visibility,
    zodiac_visibility: user.zodiac_visibility,
    aboutme: user.aboutme,
  };
}

/** The body's profile fields; the date in UTC with milliseconds, or null. */
export function updateOf(pending: PendingProfile): ProfileUpdate {
  return { ...pending, dob: pending.dob === null ? null : pending.dob.toISOString() };
}

/** The button text of a date of birth: the platform's short date, as "Thu May 17 2001". */
export function shortDateText(dob: Date | null): string {
  return dob === null ? 'Select Date' : dob.toDateString();
}

/**
 * Saves the pending values under the member's own name. Resolves with the notice to show, or
 * null when there is nothing to say. A request that fails is told like a refusal: the member
 * keeps the edits and may save again.
 */
export function saveOwnProfile(pending: PendingProfile): AppThunk<Promise<string | null>> {
  return async (dispatch, getState, { api }) => {
    const { dev } = getState().settings;
    const username = getState().user.obj.username ?? '';
    try {
      const reply = await api.saveProfile(dev, username, updateOf(pending));
      if (reply.result !== RESULT.success) return NOTICE.saveFailed;
      dispatch(loadUser(requireData('/user/save_profile', reply)));
      return reply.nsfw === true ? NOTICE.avatarRemoved : null;
    } catch (error) {
      logError('user/save_profile', error);
      return NOTICE.saveFailed;
    }
  };
}

/**
 * Leaving the Profile screen that followed a new account's sign-in: the first run is over, and
 * the member lands on Home. A key that cannot be written is logged; the member still moves on.
 */
export function finishProfileFirstRun(navigation: ScreenNavigation): AppThunk<Promise<void>> {
  return async (dispatch, getState, { keyStore }) => {
    try {
      await keyStore.writeKey('notfirstrun', 'true', getState().settings.dev);
    } catch (error) {
      logError('Profile notfirstrun', error);
    }
    dispatch(setFirstRun(false));
    dispatch(setProfileFirstRun(false));
    dispatch(changeScreen(navigation, 'Home'));
  };
}
