import type { SearchFilter } from './store';

/** How a search filter matches a column: not at all, its value, or its value or none set. */
type Match = 'any' | 'is' | 'isOrNone';

/** Which filters a search sets, gender first: each combination has statements of its own. */
export type FilterKey = `${Match} ${Match}`;

const MATCHES: readonly Match[] = ['any', 'is', 'isOrNone'];
const FILTER_KEYS: readonly FilterKey[] = MATCHES.flatMap((g) =>
  MATCHES.map((c): FilterKey => `${g} ${c}`),
);

type Filter = Pick<SearchFilter, 'gender' | 'orNoGender' | 'country' | 'orNoCountry'>;

const matchOf = (value: string | null, orNone: boolean | undefined): Match =>
  value === null ? 'any' : orNone ? 'isOrNone' : 'is';

export function filterKey(filter: Filter): FilterKey {
  return `${matchOf(filter.gender, filter.orNoGender)} ${matchOf(filter.country, filter.orNoCountry)}`;
}

/**
 * Members a search may list, before the viewer's own exclusions. Each filter is an equality
 * written out only when set (never `x IS NULL OR ...` for an unset one), so the matching
 * partial index serves both the count and the page, already in join order. `value` writes a
 * filter value's placeholder.
 */
export function matching(
  key: FilterKey,
  notBanned: string,
  value: (column: 'gender' | 'country') => string,
): string {
  const [gender, country] = key.split(' ') as [Match, Match];
  const condition = (column: 'gender' | 'country', match: Match): string[] => {
    if (match === 'any') return [];
    const equal = `m.${column} = ${value(column)}`;
    return [match === 'is' ? equal : `(${equal} OR m.${column} IS NULL)`];
  };
  return [notBanned, ...condition('gender', gender), ...condition('country', country)].join(
    ' AND ',
  );
}

/**
 * The keys of the counts kept per gender and country (see the search_counts migrations): "*"
 * for any, "" for none set. A filter that also matches none sums both.
 */
export function countKeys(filter: Filter): {
  gender: string;
  orGender: string;
  country: string;
  orCountry: string;
} {
  const key = (value: string | null, orNone: boolean | undefined) => ({
    is: value ?? '*',
    or: value !== null && orNone ? '' : (value ?? '*'),
  });
  const gender = key(filter.gender, filter.orNoGender);
  const country = key(filter.country, filter.orNoCountry);
  return { gender: gender.is, orGender: gender.or, country: country.is, orCountry: country.or };
}

/** One of something for each filter combination, such as its prepared statements. */
export function perFilter<T>(make: (key: FilterKey) => T): Record<FilterKey, T> {
  const made = {} as Record<FilterKey, T>;
  for (const key of FILTER_KEYS) made[key] = make(key);
  return made;
}
