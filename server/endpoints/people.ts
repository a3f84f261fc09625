/*
 * Lets a signed-in member search for others and block, unblock or list them. Each handler is
 * wrapped in `authed`, so `me` is the token's holder and the acting member's id never comes from
 * the body. The two lists turn stored members into list records and pass them through
 * `withinBytes`; the two changes write first and then answer with `updatedRecord` for the caller.
 */
import { RESULT, type Replies } from '../../src/api/types';
import { NOT_TO_MENTION } from '../../src/config/lists';
import { int, text } from '../http/fields';
import { countryNames, genderNames } from '../profile/fields';
import { withinBytes } from '../db/listBudget';
import { listRecord } from '../profile/records';
import { authed, badRequest } from './context';
import { updatedRecord } from './updated';

export const SEARCH_LIMIT_MAX = 50;
export const SELF_BLOCK = "You can't block yourself.";
const ALL = 'All';

/** "All" matches everything; anything else must be an entry of the list. */
function filterValue(value: string | undefined, names: ReadonlySet<string>): string | null | false {
  // Null means no filter and false a missing or unknown value, so callers must compare with `===
  // false`: null is falsy too.
  if (value === ALL) return null;
  return value !== undefined && names.has(value) ? value : false;
}

export const search = authed<'/user/search'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/search']> => {
    const gender = filterValue(text(body, 'gender'), genderNames);
    const country = filterValue(text(body, 'country'), countryNames);
    const page = int(body, 'page', 1, 1_000_000);
    const limit = int(body, 'limit', 1, Number.MAX_SAFE_INTEGER);
    if (gender === false || country === false || page === undefined || limit === undefined) {
      return badRequest;
    }
    // A larger limit is cut, not refused, and the offset must use the cut size: limit 200 on page
    // 3 gives size 50 and offset 100, where 200 would skip members.
    const size = Math.min(limit, SEARCH_LIMIT_MAX);
    const { members, total } = await ns.members.search({
      viewerId: me.id,
      gender,
      // A member who never set a gender or a country did not mention one either.
      orNoGender: gender === NOT_TO_MENTION,
      country,
      orNoCountry: country === NOT_TO_MENTION,
      limit: size,
      offset: (page - 1) * size,
    });
    const data = members.map((member) => listRecord(member, now));
    // `total` is the store's count over all pages, not the length of `data`.
    return {
      result: RESULT.success,
      data: withinBytes(data, services.guards.limits.listBytes),
      total,
    };
  },
);

export const block = authed<'/user/block'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/block']> => {
    const name = text(body, 'blocked_username');
    if (name === undefined) return badRequest;
    const other = await ns.members.byUsername(name);
    if (!other) return { result: RESULT.notFound };
    // Compared by id, after the lookup, so it does not depend on how the name was written.
    if (other.id === me.id) return { result: SELF_BLOCK };
    await ns.blocks.block(me.id, other.id, new Date(now));
    return updatedRecord({ ns, now, services }, me.id);
  },
);

export const blockList = authed<'/user/block_list'>(
  async ({ ns, now, services }, me): Promise<Replies['/user/block_list']> => ({
    result: RESULT.success,
    data: withinBytes(
      (await ns.blocks.blockedBy(me.id)).map((member) => listRecord(member, now)),
      services.guards.limits.listBytes,
    ),
  }),
);

export const unblock = authed<'/user/unblock'>(
  async ({ ns, body, now, services }, me): Promise<Replies['/user/unblock']> => {
    const id = text(body, 'blocked_id');
    if (id === undefined) return badRequest;
    // Takes the member's id, unlike blocking, which takes a user name and looks it up.
    await ns.blocks.unblock(me.id, id);
    return updatedRecord({ ns, now, services }, me.id);
  },
);
