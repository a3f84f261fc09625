/*
 * Checks member search and the block list against a server started afresh for each test. The setup
 * saves a viewer and a fixed set of profiles, kept in join order in others; expected filters that
 * list to say what a search should return, and allPages collects what the server really returns.
 * Comparing the two shows gaps, repeats and wrong order across pages, also while members post or
 * join between reads. The later tests hide some members by blocks or a ban and check the order of
 * the block list.
 */
import type { Member } from '../../src/api/types';
import {
  joinRoom,
  messageFrame,
  startHarness,
  worldId,
  type Harness,
  type TestMember,
} from './helpers';

let h: Harness;
let viewer: TestMember;
/** Everyone else, in the order they joined, with the profile each saved. */
let others: { who: TestMember; gender: string | null; country: string | null }[];

/**
 * The values are mixed so that filters have matches scattered over the join order. Female with
 * Nepal finds entries 1, 5 and 8 counting from 0, and Male with Spain finds none. A null stands
 * for a field never set, which is kept apart from a chosen "Not to mention".
 */
const PROFILES: [string | null, string | null][] = [
  ['Male', 'Nepal'],
  ['Female', 'Nepal'],
  [null, 'Peru'],
  ['Female', 'Peru'],
  ['Male', 'Peru'],
  ['Female', 'Nepal'],
  ['Not to mention', 'Nepal'],
  [null, 'Nepal'],
  ['Female', 'Nepal'],
  ['Male', null],
  [null, null],
  ['Female', 'Not to mention'],
];

async function save(who: TestMember, gender: string | null, country: string | null): Promise<void> {
  const reply = await h.api(
    '/user/save_profile',
    {
      username: who.username,
      avatar: null,
      gender,
      country,
      dob: null,
      dob_visibility: true,
      age_visibility: true,
      zodiac_visibility: true,
      aboutme: null,
    },
    who.token,
  );
  // A refused save fails here, before a search could go wrong for lack of the profile.
  expect(reply.result).toBe('success');
}

beforeEach(async () => {
  h = await startHarness();
  viewer = await h.member();
  // The viewer's own profile matches Female and Nepal, so a search that failed to leave out the
  // viewer would show one name too many there.
  await save(viewer, 'Female', 'Nepal');
  others = [];
  // Members are created one after another, not in parallel, because others must follow the order
  // in which they joined.
  for (const [gender, country] of PROFILES) {
    const who = await h.member();
    await save(who, gender, country);
    others.push({ who, gender, country });
  }
});

afterEach(() => h.server.close());

async function page(gender: string, country: string, n: number, limit = 3) {
  const reply = await h.api(
    '/user/search',
    { username: viewer.username, gender, country, page: n, limit },
    viewer.token,
  );
  expect(reply.result).toBe('success');
  return { names: (reply.data as Member[]).map((m) => m.username), total: reply.total };
}

/** Every page in turn; `between` runs after each page, as other members act meanwhile. */
async function allPages(gender: string, country: string, between?: () => Promise<void>) {
  const names: string[] = [];
  const totals = new Set<unknown>();
  // Five pages of 3 have room for 15 names. The 12 profiles fill four pages, and the fifth must
  // come back empty, or hold the 13th member in the test where someone joins.
  for (let n = 1; n <= 5; n += 1) {
    const got = await page(gender, country, n);
    names.push(...got.names);
    totals.add(got.total);
    await between?.();
  }
  // The totals went through a set, so a single value means that every page reported the same
  // total, empty pages included.
  return { names, totals: [...totals] };
}

/**
 * Filtering keeps the order of others, so the result is also the join order the pages must follow.
 * "Not to mention" with Nepal gives two names: the member who chose it and the one whose gender is
 * null.
 */
function expected(gender: string, country: string): string[] {
  return others
    .filter(
      (o) =>
        (gender === 'All' ||
          o.gender === gender ||
          // "Not to mention" also finds those who never set a gender.
          (gender === 'Not to mention' && o.gender === null)) &&
        (country === 'All' ||
          o.country === country ||
          // And so does "Not to mention" as country for those who never set one.
          (country === 'Not to mention' && o.country === null)),
    )
    .map((o) => o.who.username);
}

describe('member search pages', () => {
  test.each([
    ['All', 'All'],
    ['Female', 'All'],
    ['All', 'Nepal'],
    ['Female', 'Nepal'],
    ['Male', 'Peru'],
    ['Male', 'Spain'],
    ['Not to mention', 'All'],
    ['Not to mention', 'Nepal'],
    ['All', 'Not to mention'],
    ['Male', 'Not to mention'],
    ['Not to mention', 'Not to mention'],
  ])(
    '%s / %s: the total counts every match, and the pages list each once in join order',
    async (gender, country) => {
      const { names, totals } = await allPages(gender, country);
      expect(names).toEqual(expected(gender, country));
      expect(totals).toEqual([expected(gender, country).length]);
    },
  );

  test('members gaining XP between pages neither repeat nor drop out', async () => {
    const world = await worldId(h, viewer);
    // Promise.all keeps the order of others, so a talker's index also finds the member behind it
    // further down.
    const talkers = await Promise.all(others.map(({ who }) => joinRoom(h.url, who, world)));
    let turn = 0;
    // The member last in line posts before each next page, climbing any XP ranking.
    const { names } = await allPages('All', 'All', async () => {
      // Turn 1 picks the last of the 12 talkers, index 11, and turn 5 index 7. If pages were
      // ranked by XP, a climbing member would push others onto a later page, where they would be
      // read twice.
      turn += 1;
      const talker = talkers[talkers.length - turn] ?? talkers[0];
      const who = others[talkers.indexOf(talker)].who;
      talker.send(messageFrame(who, world, `post ${turn}`));
      await talker.next();
    });
    talkers.forEach((t) => t.close());
    expect(names).toEqual(expected('All', 'All'));
  });

  test('a member who joins lands on the last page and moves no one else', async () => {
    const before = await page('All', 'All', 1);
    const newcomer = await h.member();
    const after = await allPages('All', 'All');
    expect(after.names.slice(0, 3)).toEqual(before.names);
    // The newcomer never saved a profile and still appears under All, last, as the only name on
    // the fifth page.
    expect(after.names).toEqual([...expected('All', 'All'), newcomer.username]);
  });

  test('self, blocked and banned members are in neither the pages nor the total', async () => {
    // These three have the profiles Male/Nepal, Female/Nepal and null/Peru, so each search below
    // loses at least one match. Female with Nepal, for example, drops from 3 names to 2.
    const [blockedByViewer, blockerOfViewer, banned] = others.slice(0, 3).map((o) => o.who);
    await h.api(
      '/user/block',
      { username: viewer.username, blocked_username: blockedByViewer.username },
      viewer.token,
    );
    // The block goes the other way here: this member blocks the viewer, and must be missing from
    // the viewer's search all the same.
    await h.api(
      '/user/block',
      { username: blockerOfViewer.username, blocked_username: viewer.username },
      blockerOfViewer.token,
    );
    await h.server.admin(['ban', banned.username]);
    const hidden = new Set([blockedByViewer, blockerOfViewer, banned].map((w) => w.username));
    for (const [gender, country] of [
      ['All', 'All'],
      ['Female', 'Nepal'],
      ['All', 'Peru'],
    ]) {
      const { names, totals } = await allPages(gender, country);
      const visible = expected(gender, country).filter((name) => !hidden.has(name));
      expect(names).toEqual(visible);
      expect(totals).toEqual([visible.length]);
    }
  });
});

describe('block list', () => {
  test('lists the blocked members in the order they were blocked, until unblocked', async () => {
    // Blocked in the reverse of their join order, so a list sorted by joining would fail.
    const [first, second] = [others[3].who, others[1].who];
    for (const target of [first, second]) {
      // The clock moves on a second before each block, so the two don't share a time that would
      // leave their order open.
      h.clock.now += 1000;
      await h.api(
        '/user/block',
        { username: viewer.username, blocked_username: target.username },
        viewer.token,
      );
    }
    const list = async () =>
      (
        (await h.api('/user/block_list', { username: viewer.username }, viewer.token))
          .data as Member[]
      ).map((m) => [m._id, m.username]);
    expect(await list()).toEqual([
      [first.id, first.username],
      [second.id, second.username],
    ]);
    // Unblocking names the member by id, whereas blocking takes the username.
    await h.api('/user/unblock', { username: viewer.username, blocked_id: first.id }, viewer.token);
    expect(await list()).toEqual([[second.id, second.username]]);
  });
});
