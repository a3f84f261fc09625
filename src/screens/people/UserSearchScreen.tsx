// Finding members by gender and country, ten to a page. The filter opens with the screen; a
// search runs on focus, on "Search" and on a page change.
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { useFocusEffect } from '@react-navigation/native';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import ErrorView from '../../ui/ErrorView';
import { BackAction } from '../../ui/BackAction';
import { ScreenBar, ScreenBarAction, ScreenBarTitle } from '../../ui/ScreenBar';
import { primary } from '../../ui/theme';
import { touchTarget } from '../../ui/touch';
import { useListLoad } from '../../ui/useListLoad';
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

const NO_PAGE: SearchPage = { members: [], total: 0 };

export default function UserSearchScreen() {
  const dispatch = useAppDispatch();
  const dev = useAppSelector((state) => state.settings.dev);

  const [query, setQueryState] = useState<SearchQuery>(FIRST_QUERY);
  // The filters and page as the member last set them, for searches started outside a render.
  const queryRef = useRef<SearchQuery>(FIRST_QUERY);
  const [filterOpen, setFilterOpen] = useState(true);
  const [listHeight, setListHeight] = useState(0);

  const setQuery = (next: SearchQuery) => {
    queryRef.current = next;
    setQueryState(next);
  };

  // Each search asks for the filters and page as the member last set them; one asked for while
  // another is in flight runs once that one has answered.
  const search = useCallback(() => searchMembers(dev, queryRef.current), [dev]);
  const results = useListLoad(search, NO_PAGE);
  const { members, total } = results.data;

  useFocusEffect(results.reload);

  const onSearch = () => {
    setQuery({ ...queryRef.current, page: 1 });
    setFilterOpen(false);
    results.reload();
  };

  const toPage = (requested: number) => {
    if (!takesPage(requested, total)) return;
    setQuery({ ...queryRef.current, page: requested });
    results.reload();
  };

  // The blocked member leaves the results at once: the same page is asked for again beside
  // any search in flight, and only its success changes what shows.
  const afterBlock = () => {
    void dispatch(search()).then((page) => {
      if (page !== undefined) results.show(page);
    });
  };
  const { open: openProfile, viewer } = useProfileViewer({ afterBlock });

  const onListLayout = (event: LayoutChangeEvent) => setListHeight(event.nativeEvent.layout.height);

  return (
    <View style={styles.page}>
      <ScreenBar>
        <BackAction />
        <ScreenBarTitle title={SEARCH_TITLE} />
        <ScreenBarAction icon="magnify" label="Search filter" onPress={() => setFilterOpen(true)} />
      </ScreenBar>

      <View style={styles.list} onLayout={onListLayout} testID="results" role="main">
        {results.status === 'loading' ? (
          <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />
        ) : results.status === 'failed' ? (
          <ErrorView onReload={results.reload} />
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

      {results.status !== 'loaded' ? null : (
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
