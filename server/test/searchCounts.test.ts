/*
 * Builds one store of 2600 members and keeps a plain array of the same members beside it, then
 * compares the totals and pages the store's search returns with a filter over the array. The tests
 * share the store, the array and the set of blocked members, and each change is made on both sides
 * before the next check. They depend on their order: later checks still count with the bans,
 * blocks and profiles of earlier ones.
 */
import { openStores } from '../db/open';
import type { Store, StoredMember } from '../db/store';
import { closeAll, type Namespaces } from '../db/namespaces';
import { freshStore } from './helpers';

/**
 * Member search on a store with members enough to span several of the blocks its counts are
 * kept in, against a plain filter over the same members, as they join, change their profile,
 * get banned and block one another.
 */
const MEMBERS = 2600;
/**
 * Gender changes with each member and country with every seventh, so every pair of the two occurs.
 * Member 9, for example, is 'Female' (9 % 4 = 1) and from Peru (9 / 7 rounds down to 1).
 */
const GENDERS = ['Male', 'Female', 'Not to mention', null];
const COUNTRIES = ['Nepal', 'Peru', 'Chile'];

let stores: Namespaces;
let store: Store;
let members: { id: string; gender: string | null; country: string; banned: boolean }[];
let viewer: string;
const blocked = new Set<string>();

const profile = (gender: string | null, country: string) => ({
  gender,
  country,
  dob: null,
  dob_visibility: true,
  age_visibility: true,
  zodiac_visibility: true,
  aboutme: null,
});

beforeAll(async () => {
  stores = await openStores(freshStore());
  store = stores.prod;
  members = [];
  // Members are created one after another, so the array holds them in creation order, the order
  // the pages are compared in.
  await store.transaction(async (tx) => {
    for (let i = 0; i < MEMBERS; i += 1) {
      const made = await tx.members.create({ flag: 'G', username: `M${i}` }, new Date());
      const gender = GENDERS[i % GENDERS.length];
      const country = COUNTRIES[Math.floor(i / 7) % COUNTRIES.length];
      await tx.members.saveProfile(made.id, profile(gender, country));
      members.push({ id: made.id, gender, country, banned: false });
    }
  });
  // Member 5 is 'Female' from Nepal, so the viewer matches some filters itself and has to be left
  // out: of 650 'Female' members at first, 649 are expected.
  viewer = members[5].id;
}, 60_000);

afterAll(() => closeAll(stores));

function expected(gender: string | null, orNoGender: boolean, country: string | null): string[] {
  return members
    .filter(
      (m) =>
        !m.banned &&
        m.id !== viewer &&
        !blocked.has(m.id) &&
        (gender === null || m.gender === gender || (orNoGender && m.gender === null)) &&
        (country === null || m.country === country),
    )
    .map((m) => m.id);
}

/**
 * Gender, whether members with no gender match too, and country; null leaves gender or country
 * open.
 */
const FILTERS: [string | null, boolean, string | null][] = [
  [null, false, null],
  ['Female', false, null],
  [null, false, 'Peru'],
  ['Male', false, 'Chile'],
  ['Not to mention', true, null],
  ['Not to mention', true, 'Nepal'],
];

/** Total and a few pages spread over the whole list, each as the plain filter has them. */
async function checkAll(): Promise<void> {
  for (const [gender, orNoGender, country] of FILTERS) {
    const want = expected(gender, orNoGender, country);
    // The last two offsets test the end of the list: a page of three members, then an empty page
    // whose total must still be the full count.
    for (const offset of [0, 10, Math.floor(want.length / 2), want.length - 3, want.length]) {
      const got = await store.members.search({
        viewerId: viewer,
        gender,
        orNoGender,
        country,
        limit: 10,
        offset,
      });
      const ids = got.members.map((m: StoredMember) => m.id);
      // The filter and offset are compared along with the total only so that a failure shows which
      // case it was.
      expect([gender, country, offset, got.total]).toEqual([gender, country, offset, want.length]);
      expect(ids).toEqual(want.slice(offset, offset + 10));
    }
  }
}

describe('search counts', () => {
  test('match a plain count, and pages start where its list does', async () => {
    await checkAll();
  });

  test('follow profile changes, bans, unbans and blocks', async () => {
    // None of these three was 'Female' or from Chile, so each leaves its old counts and enters new
    // ones.
    for (const i of [3, 1500, 2500]) {
      members[i].gender = 'Female';
      members[i].country = 'Chile';
      await store.members.saveProfile(members[i].id, profile('Female', 'Chile'));
    }
    await checkAll();
    for (const i of [0, 1024, 1025, 2048, 2599]) {
      members[i].banned = true;
      await store.bans.setBanned(members[i].id, true);
    }
    // Unbanned while its neighbour 1025 stays banned, so four of the five bans remain.
    members[1024].banned = false;
    await store.bans.setBanned(members[1024].id, false);
    await checkAll();
    for (const i of [7, 1100, 2200]) {
      blocked.add(members[i].id);
      await store.blocks.block(viewer, members[i].id, new Date());
    }
    // Blocked the other way round hides the member just the same.
    blocked.add(members[1900].id);
    await store.blocks.block(members[1900].id, viewer, new Date());
    await checkAll();
  });

  test('count a member who joins', async () => {
    const made = await store.members.create({ flag: 'G', username: 'Late1' }, new Date());
    await store.members.saveProfile(made.id, profile('Male', 'Chile'));
    // Joins the end of the array, so the search must list the newcomer last; two filters, the open
    // one and 'Male' from Chile, each gain one.
    members.push({ id: made.id, gender: 'Male', country: 'Chile', banned: false });
    await checkAll();
  });
});
