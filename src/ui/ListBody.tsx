// The body shared by the list screens: a spinner while loading, the failure with a reload button
// when the load failed, a notice between two banners when the list is empty, otherwise the rows
// with a thin line between them.
import type { ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Text } from 'react-native-paper';
import { BannerAd } from '../native/BannerAd';
import ErrorView from './ErrorView';
import { primary } from './theme';

/** Where a list's load stands: on its way, failed (the member may try again), or shown. */
export type LoadStatus = 'loading' | 'failed' | 'loaded';

interface ListBodyProps<T> {
  status: LoadStatus;
  /** Loads the list again after a failure. */
  onReload(): void;
  items: readonly T[];
  keyOf(item: T): string;
  renderRow(item: T): ReactElement;
  /** The banners' placement name. */
  banner: string;
  emptyText: string;
}

export function ListBody<T>(props: ListBodyProps<T>) {
  if (props.status === 'loading') {
    return <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />;
  }
  if (props.status === 'failed') {
    return <ErrorView placement={props.banner} onReload={props.onReload} />;
  }
  if (props.items.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty}>
        <BannerAd bannerSize="RECTANGLE" placement={props.banner} />
        <Text variant="bodyLarge" style={styles.emptyText}>
          {props.emptyText}
        </Text>
        <BannerAd bannerSize="RECTANGLE" placement={props.banner} />
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={props.items}
      keyExtractor={props.keyOf}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => props.renderRow(item)}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/** A member's picture in a row, or the account glyph (drawn at 60 % of the circle). */
export function RowAvatar({
  uri,
  name,
  size,
}: {
  uri?: string | null;
  name: string;
  size: number;
}) {
  return uri ? (
    <Avatar.Image size={size} source={{ uri }} accessibilityLabel={name} />
  ) : (
    <Avatar.Icon size={size} icon="account" color="white" testID="default-avatar" />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { textAlign: 'center', marginVertical: 12 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
});
