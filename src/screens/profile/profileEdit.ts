// The own profile's editing, apart from drawing: the one draft the editor shows and the save
// sends, the body it is saved with, the save and its notice, and the end of the first run.
import { calendarDayOf, dobTextOf, type CalendarDay } from '../../api/birthDate';
import { requireData } from '../../api/client';
import { logError } from '../../api/log';
import { RESULT, type Member, type ProfileUpdate } from '../../api/types';
import type { ScreenNavigation } from '../../state/navigation';
import { changeScreen } from '../../state/navigation';
import { setFirstRun, setProfileFirstRun } from '../../state/settingsSlice';
import type { AppThunk } from '../../state/store';
import { loadUser } from '../../state/userSlice';

export const NOTICE = {
  avatarRemoved: 'Avatar removed for having inappropriate content.',
  saveFailed: 'Failed to save profile info.',
} as const;

/** The question before leaving the editor with unsaved changes. */
export const DISCARD = {
  title: 'Discard changes?',
  question: 'Your changes to the profile are not saved yet.',
  keep: 'Keep editing',
  discard: 'Discard',
} as const;

/** What the editor shows and a save sends: the record's values, changed by the member. */
export interface ProfileDraft {
  avatar?: string | null;
  gender?: string | null;
  country?: string | null;
  /** A calendar day: the same day in every time zone. */
  dob: CalendarDay | null;
  dob_visibility?: boolean;
  age_visibility?: boolean;
  zodiac_visibility?: boolean;
  aboutme?: string | null;
}

export function draftFrom(user: Partial<Member>): ProfileDraft {
  return {
    avatar: user.avatar,
    gender: user.gender,
    country: user.country,
    dob: calendarDayOf(user.dob),
    dob_visibility: user.dob_visibility,
    age_visibility: user.age_visibility,
    zodiac_visibility: user.zodiac_visibility,
    aboutme: user.aboutme,
  };
}

const sameText = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '') === (b ?? '');
const sameFlag = (a: boolean | undefined, b: boolean | undefined) => (a ?? false) === (b ?? false);

/** Whether the draft holds a change the record does not have. */
export function hasUnsavedChanges(draft: ProfileDraft, user: Partial<Member>): boolean {
  const saved = draftFrom(user);
  return !(
    sameText(draft.avatar, saved.avatar) &&
    sameText(draft.gender, saved.gender) &&
    sameText(draft.country, saved.country) &&
    sameText(draft.dob, saved.dob) &&
    sameFlag(draft.dob_visibility, saved.dob_visibility) &&
    sameFlag(draft.age_visibility, saved.age_visibility) &&
    sameFlag(draft.zodiac_visibility, saved.zodiac_visibility) &&
    sameText(draft.aboutme, saved.aboutme)
  );
}

/** Half of a character: the about text's length limit can cut an emoji in two. */
const HALF_CHARACTER = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The body's profile fields; the date of birth at midnight UTC of its day, or null. The about
 * text goes without a cut character's half, which the server would refuse.
 */
export function updateOf(draft: ProfileDraft): ProfileUpdate {
  const aboutme = draft.aboutme?.replace(HALF_CHARACTER, '') ?? draft.aboutme;
  return { ...draft, aboutme, dob: draft.dob === null ? null : dobTextOf(draft.dob) };
}

export interface SaveOutcome {
  /** The notice to show, or null when there is nothing to say. */
  notice: string | null;
  /** The record the server saved, or null when the save did not happen. */
  saved: Member | null;
}

/**
 * Saves the draft under the member's own name. A request that fails is told like a refusal:
 * the member keeps the draft and may save again.
 */
export function saveOwnProfile(draft: ProfileDraft): AppThunk<Promise<SaveOutcome>> {
  return async (dispatch, getState, { api }) => {
    const { dev } = getState().settings;
    const username = getState().user.obj.username ?? '';
    try {
      const reply = await api.saveProfile(dev, username, updateOf(draft));
      if (reply.result !== RESULT.success) return { notice: NOTICE.saveFailed, saved: null };
      const saved = requireData('/user/save_profile', reply);
      dispatch(loadUser(saved));
      return { notice: reply.nsfw === true ? NOTICE.avatarRemoved : null, saved };
    } catch (error) {
      logError('user/save_profile', error);
      return { notice: NOTICE.saveFailed, saved: null };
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
