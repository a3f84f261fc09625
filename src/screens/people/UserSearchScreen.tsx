// Finding members by gender and country, ten to a page. The filter opens with the screen; a
// search runs each time the loading flag turns on: on focus, on "Search", on a page change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { Member } from '../../api/types';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { goBackScreen } from '../../state/navigation';
import ErrorView from '../../ui/ErrorView';
import { ScreenBar, ScreenBarAction, ScreenBarTitle } from '../../ui/ScreenBar';
import { primary } from '../../ui/theme';
import { touchTarget } from '../../ui/touch';
import { useProfileViewer } from '../profile/useProfileViewer';
import SearchFilter from './SearchFilter';
import SearchResultRow from './SearchResultRow';
import {
  FIRST_QUERY,
  SEARCH_TITLE,
  pageLabel,
  searchMembers,
  takesPage,
  type SearchPage,
  type SearchQuery,
} from './searchLogic';

export default function UserSearchScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const dev = useAppSelector((state) => state.settings.dev);

  const [query, setQueryState] = useState<SearchQuery>(FIRST_QUERY);
  // The filters and page as the member last set them, for searches started outside a render.
  const queryRef = useRef<SearchQuery>(FIRST_QUERY);
  const [loading, setLoadingState] = useState(false);
  const loadingRef = useRef(false);
  // The last search failed: its failure shows, with a way to search again.
  const [failed, setFailed] = useState(false);
  const [members, setMembers] = useState<Member[]>([]);
  const [total, setTotal] = useState(0);
  const [filterOpen, setFilterOpen] = useState(true);
  const [listHeight, setListHeight] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setQuery = (next: SearchQuery) => {
    queryRef.current = next;
    setQueryState(next);
  };

  const show = (page: SearchPage) => {
    setMembers(page.members);
    setTotal(page.total);
  };

  // A search starts only as the flag turns on. A request that comes while a search is in flight
  // is run once that one has answered, so the list always ends up matching the filters shown.
  // A failed search turns the flag off and shows its failure; the member may search again.
  const inFlight = useRef(false);
  const again = useRef(false);
  const runSearch = useCallback(async () => {
    inFlight.current = true;
    let page: SearchPage | undefined;
    do {
      again.current = false;
      page = await dispatch(searchMembers(dev, queryRef.current));
    } while (page !== undefined && again.current && shown.current);
    inFlight.current = false;
    if (!shown.current) return;
    if (page !== undefined) show(page);
    setFailed(page === undefined);
    loadingRef.current = false;
    setLoadingState(false);
  }, [dispatch, dev]);

  const startSearch = useCallback(() => {
    if (loadingRef.current) {
      if (inFlight.current) again.current = true;
      return;
    }
    loadingRef.current = true;
    setLoadingState(true);
    void runSearch();
  }, [runSearch]);

  useFocusEffect(startSearch);

  const onSearch = () => {
    setQuery({ ...queryRef.current, page: 1 });
    setFilterOpen(false);
    startSearch();
  };

  const toPage = (requested: number) => {
    if (!takesPage(requested, total)) return;
    setQuery({ ...queryRef.current, page: requested });
    startSearch();
  };

  // The blocked member leaves the results at once: the same page is asked for again beside
  // any search in flight, and only its success changes what shows.
  const afterBlock = () => {
    void dispatch(searchMembers(dev, queryRef.current)).then((page) => {
      if (shown.current && page !== undefined) show(page);
    });
  };
  const { open: openProfile, viewer } = useProfileViewer({ afterBlock });

  const onListLayout = (event: LayoutChangeEvent) => setListHeight(event.nativeEvent.layout.height);

  return (
    <View style={styles.page}>
      <ScreenBar>
        <ScreenBarAction
          icon="arrow-left"
          label="Back"
          onPress={() => dispatch(goBackScreen(navigation))}
        />
        <ScreenBarTitle title={SEARCH_TITLE} />
        <ScreenBarAction icon="magnify" label="Search filter" onPress={() => setFilterOpen(true)} />
      </ScreenBar>

      <View style={styles.list} onLayout={onListLayout} testID="results" role="main">
        {loading ? (
          <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />
        ) : failed ? (
          <ErrorView onReload={startSearch} />
        ) : (
          <FlatList
            data={members}
            keyExtractor={(member) => member.username}
            renderItem={({ item }) => (
              <SearchResultRow
                member={item}
                listHeight={listHeight}
                onPress={() => openProfile(item.username)}
              />
            )}
          />
        )}
      </View>

      {loading || failed ? null : (
        <View style={styles.footer}>
          <IconButton
            style={touchTarget}
            icon="chevron-left"
            accessibilityLabel="Previous page"
            disabled={!takesPage(query.page - 1, total)}
            onPress={() => toPage(query.page - 1)}
          />
          <Text variant="bodyLarge" accessibilityRole="text">
            {pageLabel(query.page, members.length, total)}
          </Text>
          <IconButton
            style={touchTarget}
            icon="chevron-right"
            accessibilityLabel="Next page"
            disabled={!takesPage(query.page + 1, total)}
            onPress={() => toPage(query.page + 1)}
          />
        </View>
      )}

      <SearchFilter
        visible={filterOpen}
        gender={query.gender}
        country={query.country}
        onGender={(gender) => setQuery({ ...queryRef.current, gender })}
        onCountry={(country) => setQuery({ ...queryRef.current, country })}
        onClose={() => setFilterOpen(false)}
        onSearch={onSearch}
      />

      {viewer}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  list: { flex: 1 },
  fill: { flex: 1 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
});
