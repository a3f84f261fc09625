import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { logError } from '../../api/log';
import type { CurrentRoom, Room } from '../../api/types';
import { useAppDispatch } from '../../state/hooks';
import type { RoomLoadedNotice } from '../../state/settingsSlice';
import { GREY_TEXT, primary } from '../../ui/theme';
import {
  FRESH_DRAWER,
  ROOMS_TABS,
  SINGLE_ROOMS_EMPTY_TEXT,
  badgeFor,
  fetchGroupRooms,
  groupRoomsOf,
  isCurrentRoom,
  moveToFront,
  roomToAnnounce,
  rowColors,
  rowKey,
  type DrawerMemory,
  type RoomsTab,
} from './roomsDrawerLogic';

export interface RoomsDrawerProps {
  current_screen: string;
  /** The current room; the empty record until one is chosen. */
  room: CurrentRoom;
  /** The member's single rooms; absent until the member record carries them. */
  indi_rooms: readonly Room[] | undefined;
  onRoomLoaded(notice: RoomLoadedNotice): void;
  /** Called after a load that found group rooms. */
  onFocus(): void;
  onError(): void;
  setLeftDrawerShow(show: boolean): void;
  /** Where this building starts: a fresh drawer unless one shown before is carried on. */
  start?: DrawerMemory;
  /** Told the tab and the group rooms on show whenever either changes. */
  onRemember?(memory: DrawerMemory): void;
}

/**
 * The side panel with the member's single rooms and the server's group rooms. Every mount
 * fetches the group rooms and announces a room, which is how Home and Chat get theirs.
 */
export default function RoomsDrawer(props: RoomsDrawerProps) {
  const { room, indi_rooms, onRoomLoaded, start = FRESH_DRAWER, onRemember } = props;
  const [groupRooms, setGroupRooms] = useState<readonly Room[]>(start.groupRooms);
  const [index, setIndex] = useState(start.tab);
  const dispatch = useAppDispatch();

  useEffect(() => {
    onRemember?.({ tab: index, groupRooms });
  }, [index, groupRooms, onRemember]);

  // The reply is handled with the inputs of the moment it arrives, not those of the mount.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let built = true;
    dispatch(fetchGroupRooms())
      .then((reply) => {
        const inputs = latest.current;
        if (!built) {
          // A newer drawer may have taken this one's place; only ask for the drawer again.
          inputs.setLeftDrawerShow(true);
          return;
        }
        const rooms = groupRoomsOf(reply);
        setGroupRooms(rooms);
        if (rooms.length > 0) inputs.onFocus();
        for (const notice of roomToAnnounce(inputs.current_screen, inputs.room, rooms)) {
          inputs.onRoomLoaded(notice);
        }
      })
      .catch((error: unknown) => {
        logError('room/get', error);
        latest.current.onError();
      });
    return () => {
      built = false;
    };
  }, [dispatch]);

  const onSingleRoom = useCallback(
    (tapped: Room) => onRoomLoaded({ source: 'click', room: tapped }),
    [onRoomLoaded],
  );
  const onGroupRoom = useCallback(
    (tapped: Room) => {
      setGroupRooms((rooms) => moveToFront(rooms, tapped));
      onRoomLoaded({ source: 'click', room: tapped });
    },
    [onRoomLoaded],
  );

  const renderScene = ({ route }: SceneRendererProps & { route: RoomsTab }) => {
    if (route.key === 'single') {
      const singles = indi_rooms ?? [];
      if (singles.length === 0) {
        return (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{SINGLE_ROOMS_EMPTY_TEXT}</Text>
          </View>
        );
      }
      return <RoomList rooms={singles} current={room} withBadges onPress={onSingleRoom} />;
    }
    return <RoomList rooms={groupRooms} current={room} onPress={onGroupRoom} />;
  };

  return (
    <View style={styles.panel}>
      <TabView
        navigationState={{ index, routes: [...ROOMS_TABS] }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        // Both pages are small: draw them at once rather than one turn later.
        lazyPreloadDistance={1}
        renderTabBar={(barProps) => (
          <TabBar
            {...barProps}
            style={styles.tabBar}
            indicatorStyle={styles.indicator}
            activeColor="white"
            inactiveColor="white"
          />
        )}
      />
    </View>
  );
}

interface RoomListProps {
  rooms: readonly Room[];
  current: CurrentRoom;
  withBadges?: boolean;
  onPress(room: Room): void;
}

function RoomList({ rooms, current, withBadges = false, onPress }: RoomListProps) {
  // Room lists are short, so every row is drawn at once.
  return (
    <ScrollView>
      {rooms.map((item, index) => (
        <View key={rowKey(item, index)}>
          {index > 0 && <View style={styles.separator} />}
          <RoomRow
            room={item}
            highlighted={isCurrentRoom(item, current)}
            badge={withBadges ? badgeFor(item) : null}
            onPress={onPress}
          />
        </View>
      ))}
    </ScrollView>
  );
}

interface RoomRowProps {
  room: Room;
  highlighted: boolean;
  badge: number | null;
  onPress(room: Room): void;
}

function RoomRow({ room, highlighted, badge, onPress }: RoomRowProps) {
  const colors = rowColors(highlighted);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={room.name}
      accessibilityState={{ selected: highlighted }}
      onPress={() => onPress(room)}
      style={[styles.row, { backgroundColor: colors.background }]}
    >
      <Text style={[styles.rowName, { color: colors.text }]} numberOfLines={1}>
        {room.name}
      </Text>
      {badge !== null && <Badge style={styles.badge}>{badge}</Badge>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: 'white' },
  tabBar: { backgroundColor: primary[600] },
  indicator: { backgroundColor: 'white' },
  empty: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: GREY_TEXT, textAlign: 'center' },
  row: {
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: 48,
  },
  rowName: { textAlign: 'center', fontSize: 16 },
  badge: {
    position: 'absolute',
    right: 12,
    alignSelf: 'center',
    backgroundColor: primary[600],
    color: 'white',
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
});
