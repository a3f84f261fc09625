/*
 * Checks a profile as a client sends it and turns it into the fields to store. `checkProfile`
 * reads the body field by field and returns either the whole profile or the text of the first
 * refusal, so nothing is ever half accepted. Gender and country must be names from the app's own
 * lists, and a new picture must pass `isValidAvatar`.
 */
import { MAX_ABOUT_ME_CHARS } from '../../src/api/limits';
import type { ProfileFields } from '../../src/api/types';
import { countries, genders } from '../../src/config/lists';
import { isJpegAddress, JPEG_PREFIX } from '../db/pictureAddress';
import { bool, type Body } from '../http/fields';
import { parseDob } from './dates';

export const PROFILE_TEXT = {
  avatar: 'Invalid avatar.',
  gender: 'Invalid gender.',
  country: 'Invalid country.',
  dob: 'Invalid date of birth.',
  visibility: 'Invalid visibility setting.',
  aboutme: `About me must be text of at most ${MAX_ABOUT_ME_CHARS} characters.`,
} as const;

export const AVATAR_MAX_BYTES = 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const genderNames: ReadonlySet<string> = new Set(genders.map((g) => g.name));
export const countryNames: ReadonlySet<string> = new Set(countries.map((c) => c.name));

/**
 * A JPEG data address of at most 1 MiB. Addresses on the web are refused: every viewer's
 * browser would fetch them from wherever the member chose.
 */
export function isValidAvatar(avatar: string): boolean {
  if (!isJpegAddress(avatar)) return false;
  const payload = avatar.slice(JPEG_PREFIX.length);
  // Checked on the text first, so an oversized picture is never decoded. The cap is 349526 groups
  // of 4, or 1398104 characters, which can decode to 1048578 bytes, two over the limit; the exact
  // size is therefore checked again on the bytes.
  if (payload.length > Math.ceil(AVATAR_MAX_BYTES / 3) * 4 || !BASE64.test(payload)) {
    return false;
  }
  const bytes = Buffer.from(payload, 'base64');
  return bytes.length <= AVATAR_MAX_BYTES && bytes[0] === 0xff && bytes[1] === 0xd8;
}

type Checked = { ok: true; profile: ProfileFields } | { ok: false; result: string };

/**
 * Keeps two outcomes apart: null means the field is absent or cleared (an empty string counts as
 * that), undefined means a value of the wrong type, which callers must refuse.
 */
function nullableText(body: Body, key: string): string | null | undefined {
  const value = body[key];
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Validates every profile field; the first refusal text wins. The picture the member already
 * has (`saved`, as the app sends it back with every save) passes as it is.
 */
export function checkProfile(body: Body, now: number, saved: string | null): Checked {
  const avatar = nullableText(body, 'avatar');
  if (avatar === undefined || (avatar !== null && avatar !== saved && !isValidAvatar(avatar))) {
    return { ok: false, result: PROFILE_TEXT.avatar };
  }
  const gender = nullableText(body, 'gender');
  if (gender === undefined || (gender !== null && !genderNames.has(gender))) {
    return { ok: false, result: PROFILE_TEXT.gender };
  }
  const country = nullableText(body, 'country');
  if (country === undefined || (country !== null && !countryNames.has(country))) {
    return { ok: false, result: PROFILE_TEXT.country };
  }
  const dobText = nullableText(body, 'dob');
  // Null and undefined pass through unchanged, so a cleared date stays null, while a wrong type
  // and an unparsable text both end as undefined and are refused below.
  const dob = typeof dobText === 'string' ? parseDob(dobText, now) : dobText;
  if (dob === undefined) return { ok: false, result: PROFILE_TEXT.dob };
  const dobVisible = bool(body, 'dob_visibility');
  const ageVisible = bool(body, 'age_visibility');
  const zodiacVisible = bool(body, 'zodiac_visibility');
  if (dobVisible === undefined || ageVisible === undefined || zodiacVisible === undefined) {
    return { ok: false, result: PROFILE_TEXT.visibility };
  }
  const aboutme = nullableText(body, 'aboutme');
  if (aboutme === undefined || (aboutme !== null && aboutme.length > MAX_ABOUT_ME_CHARS)) {
    return { ok: false, result: PROFILE_TEXT.aboutme };
  }
  return {
    ok: true,
    profile: {
      avatar,
      gender,
      country,
      dob: dob ? dob.toISOString() : null,
      dob_visibility: dobVisible,
      age_visibility: ageVisible,
      zodiac_visibility: zodiacVisible,
      aboutme,
    },
  };
}
