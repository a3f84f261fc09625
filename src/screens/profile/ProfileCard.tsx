// One member's profile: avatar with presence, gender, name and country, the personal line and
// the Stats and About Me tabs. In the viewer it also offers the Message and Block actions.
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Avatar, IconButton, Text } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import type { MemberUpdate, Room } from '../../api/types';
import type { CountryEntry, SignEntry } from '../../config/lists';
import { useAppDispatch } from '../../state/hooks';
import { primary } from '../../ui/theme';
import { blockMember, startChat } from './profileActions';
import {
  BLOCK_QUESTION,
  BLOCK_TITLE,
  PRESENCE_COLORS,
  countryTooltip,
  genderTooltip,
  lookUp,
  personalLineOf,
  presenceOf,
  showsActions,
  tabsFor,
  type CardMember,
  type ProfileTab,
} from './profileLogic';
import ProfileStats from './ProfileStats';
import TapTooltip from './TapTooltip';
import { touchTarget } from '../../ui/touch';
import { ConfirmDialog } from '../../ui/ConfirmDialog';

/**
 * ProfileScreen passes isModal false, an empty selfname and none of the optional callbacks, while
 * ProfileViewer passes them all. The card therefore has to work with each optional prop missing.
 */
export interface ProfileCardProps {
  user: CardMember;
  /**
   * The record holds only keys into these three lists. The sign, flag and wording that the card
   * draws come from the matching entry.
   */
  genders: readonly SignEntry[];
  zodiacs: readonly SignEntry[];
  countries: readonly CountryEntry[];
  /** True only inside the viewer: the actions exist only there. */
  isModal: boolean;
  /** The viewing member's own name: no actions on one's own profile. */
  selfname: string;
  /** The name the viewer was opened with; the Message action starts the room with it. */
  username?: string;
  /** Developer mode: the actions' requests go to that mode's server under its keys. */
  dev: boolean;
  /**
   * In ProfileViewer a true value puts the spinner in place of the card. That unmounts the card,
   * so its selected tab, open tooltip and dialog state start afresh when it comes back.
   */
  setIsLoading?: (value: boolean) => void;
  unload?: () => void;
  onRoomLoaded?: (room: Room) => void;
  onBlockFinished?: (user: MemberUpdate) => void;
}

/**
 * Sizes both the picture and the box around it, so the badge's offsets of 16 are measured from the
 * picture's own edges.
 */
const AVATAR_SIZE = 200;
/**
 * The radius is half of this, 14, which makes the badge a circle. The white border of 3 lies
 * inside the size and leaves 28 - 2 * 3 = 22 of presence colour.
 */
const BADGE_SIZE = 28;

/**
 * One key for each tooltip on the card. A further tooltip needs its own key here, or it would open
 * together with another.
 */
type Tooltip = 'gender' | 'country' | 'zodiac';

/**
 * Stands in for a callback that was not passed, so the actions can call every member of the
 * context without checking it first.
 */
const ignore = () => undefined;

export default function ProfileCard(props: ProfileCardProps) {
  const { user, genders, zodiacs, countries, isModal, selfname } = props;
  const dispatch = useAppDispatch();
  const window = useWindowDimensions();
  // Position in the routes below. Those stay the same while the card is mounted, so the index
  // cannot come to point past the last tab.
  const [index, setIndex] = useState(0);
  // A single value for all three tooltips: opening one closes whichever was open before, and null
  // means none is open.
  const [openTooltip, setOpenTooltip] = useState<Tooltip | null>(null);
  // Set by the Block button alone. The request goes out only after the dialog's confirmation, not
  // on the first press.
  const [confirming, setConfirming] = useState(false);
  // Fixed when the card first shows: a later change of the about text keeps the tabs.
  const [routes] = useState(() => tabsFor(user.aboutme));

  // Without a matching entry no symbol is drawn, but the side box remains at its minimum width of
  // 40, so the name is not pulled towards the empty side.
  const gender = lookUp(genders, user.gender);
  const country = lookUp(countries, user.country);
  // Null drops the whole row. Otherwise age, date of birth and zodiac are each tested on their
  // own, so the row may show just one or two of them.
  const line = personalLineOf(user, zodiacs);
  // One flag governs both the buttons and the confirm dialog, so the dialog is never mounted
  // without the button that opens it.
  const actionsShown = showsActions(isModal, user, selfname);
  const presence = presenceOf(user.status);
  // Builds the controlled props that are spread onto a TapTooltip. With openTooltip at 'gender',
  // tooltip('gender').open is true while tooltip('country').open and tooltip('zodiac').open are
  // false.
  const tooltip = (which: Tooltip) => ({
    open: openTooltip === which,
    onOpen: () => setOpenTooltip(which),
    onClose: () => setOpenTooltip(null),
  });

  // What both actions receive besides the names. It is rebuilt on each render, so a press uses the
  // dev flag and callbacks of the latest props.
  const context = {
    dev: props.dev,
    setIsLoading: props.setIsLoading ?? ignore,
    unload: props.unload ?? ignore,
    onRoomLoaded: props.onRoomLoaded ?? ignore,
    onBlockFinished: props.onBlockFinished ?? ignore,
  };
  // The name the viewer was opened with wins over the one in the record, and an empty string is
  // the last resort. The promise is not awaited: the action reports back through the context's
  // callbacks.
  const onMessage = () =>
    void dispatch(startChat(selfname, props.username ?? user.username ?? '', context));
  // Runs from the dialog's confirm button. Unlike the Message action, it names the member by the
  // loaded record, not by the name the viewer was opened with.
  const onConfirmBlock = () => {
    // The dialog closes before the request starts, so it does not stay up to be confirmed a second
    // time while the block is under way.
    setConfirming(false);
    void dispatch(blockMember(user.username ?? '', context));
  };

  // Any key other than 'stats' gets the about text, so a third tab needs its own case here. The
  // text is read from the current record, whereas the set of tabs stays as it was at mount.
  const renderScene = ({ route }: SceneRendererProps & { route: ProfileTab }) =>
    route.key === 'stats' ? (
      <ProfileStats stats={user.stats} />
    ) : (
      <ScrollView contentContainerStyle={styles.about}>
        <Text style={styles.aboutText}>{user.aboutme}</Text>
      </ScrollView>
    );

  return (
    <View style={styles.card}>
      <View style={styles.avatar}>
        {user.avatar ? (
          <Avatar.Image
            size={AVATAR_SIZE}
            source={{ uri: user.avatar }}
            accessibilityLabel={user.username}
          />
        ) : (
          <Avatar.Icon size={AVATAR_SIZE} icon="account" color="white" />
        )}
        <View
          style={[styles.badge, { backgroundColor: PRESENCE_COLORS[presence] }]}
          accessibilityRole="image"
          accessibilityLabel={`Presence: ${presence}`}
        />
      </View>

      <View style={styles.nameRow}>
        <View style={styles.side}>
          {gender ? (
            <TapTooltip title={genderTooltip(gender.name)} {...tooltip('gender')}>
              <Text style={styles.symbol}>{gender.sign}</Text>
            </TapTooltip>
          ) : null}
        </View>
        <Text variant="titleLarge" style={styles.username}>
          {user.username}
        </Text>
        <View style={styles.side}>
          {country ? (
            <TapTooltip title={countryTooltip(country.name)} {...tooltip('country')}>
              <Text style={styles.symbol}>{country.flag}</Text>
            </TapTooltip>
          ) : null}
        </View>
      </View>

      {actionsShown ? (
        <View style={styles.actions}>
          <IconButton
            mode="contained"
            icon="message-text"
            size={28}
            containerColor={primary[600]}
            iconColor="white"
            accessibilityLabel="Message"
            style={touchTarget}
            onPress={onMessage}
          />
          <IconButton
            mode="contained"
            icon="block-helper"
            size={28}
            containerColor={primary[600]}
            iconColor="white"
            accessibilityLabel="Block"
            style={touchTarget}
            onPress={() => setConfirming(true)}
          />
        </View>
      ) : null}

      {line !== null ? (
        <View style={styles.personalLine} testID="personal-line">
          {line.age !== undefined ? <Text style={styles.personal}>{line.age}</Text> : null}
          {line.dob !== undefined ? <Text style={styles.personal}>{line.dob}</Text> : null}
          {line.zodiac !== undefined ? (
            <TapTooltip title={line.zodiac.tooltip} {...tooltip('zodiac')}>
              <Text style={styles.personal}>{line.zodiac.text}</Text>
            </TapTooltip>
          ) : null}
        </View>
      ) : null}

      <View style={styles.tabs}>
        <TabView
          navigationState={{ index, routes }}
          onIndexChange={setIndex}
          renderScene={renderScene}
          initialLayout={{ width: window.width }}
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

      {actionsShown ? (
        <ConfirmDialog
          visible={confirming}
          title={BLOCK_TITLE}
          question={BLOCK_QUESTION}
          onCancel={() => setConfirming(false)}
          onConfirm={onConfirmBlock}
        />
      ) : null}
    </View>
  );
}

/**
 * The tabs box takes the height left under the rows above, with a floor of 200, because the
 * TabView fills its parent rather than sizing itself to its content. The name may shrink, so a
 * long one wraps instead of pushing the symbols off the row.
 */
const styles = StyleSheet.create({
  card: { flex: 1, alignItems: 'stretch', paddingTop: 16 },
  avatar: { alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    borderWidth: 3,
    borderColor: 'white',
  },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
    paddingHorizontal: 16,
  },
  side: { minWidth: 40, alignItems: 'center' },
  symbol: { fontSize: 24 },
  username: { marginHorizontal: 8, textAlign: 'center', flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 8 },
  personalLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 16,
    marginTop: 8,
    paddingHorizontal: 16,
  },
  personal: { fontSize: 15 },
  tabs: { flex: 1, marginTop: 12, minHeight: 200 },
  tabBar: { backgroundColor: primary[600] },
  indicator: { backgroundColor: 'white' },
  about: { padding: 16, alignItems: 'center' },
  aboutText: { textAlign: 'center' },
});
