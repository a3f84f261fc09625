// Another member's profile in a full-screen modal: loaded by name, shown on the profile card
// with the Message and Block actions, or replaced by a notice when a block stands between.
import { useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Member, MemberUpdate, Room } from '../../api/types';
import { countries, genders, zodiacs } from '../../config';
import { useAppDispatch } from '../../state/hooks';
import type { ScreenNavigation } from '../../state/navigation';
import { primary } from '../../ui/theme';
import { loadProfile } from './profileActions';
import ProfileCard from './ProfileCard';
import { useBackCloses } from '../../ui/backPress';
import { ModalHeader } from '../../ui/ModalHeader';

export interface ProfileViewerProps {
  /** The opener draws the viewer only while this is true. */
  isVisible: boolean;
  /** The member to show. */
  username: string;
  /** The viewing member's own name. */
  selfname: string;
  navigation: ScreenNavigation;
  /** Developer mode: every request of the viewer goes to that mode's server under its keys. */
  dev: boolean;
  /** Asks the opener to close the viewer. */
  unload(): void;
  /** Receives the single room that the Message action obtained. */
  onRoomLoaded(room: Room): void;
  /** Receives the viewing member's own record after a block. */
  onBlockFinished(user: MemberUpdate): void;
}

export default function ProfileViewer(props: ProfileViewerProps) {
  const { isVisible, username, selfname, dev, unload, onRoomLoaded, onBlockFinished } = props;
  const dispatch = useAppDispatch();
  const insets = useSafeAreaInsets();
  const [isLoading, setIsLoading] = useState(true);
  const [notice, setNotice] = useState('');
  const [record, setRecord] = useState<Member | null>(null);

  useEffect(() => {
    let shown = true;
    void dispatch(loadProfile(dev, username)).then((outcome) => {
      if (!shown || outcome === undefined) return;
      if ('notice' in outcome) setNotice(outcome.notice);
      else setRecord(outcome.record);
      setIsLoading(false);
    });
    return () => {
      shown = false;
    };
  }, [dispatch, username, dev]);

  const close = () => {
    setIsLoading(false);
    unload();
  };
  // The phone's back key reaches the modal itself; the browser's Back reaches it here.
  useBackCloses(isVisible, close);

  let body;
  if (isLoading) {
    body = <ActivityIndicator size="large" color={primary[600]} style={styles.fill} />;
  } else if (notice !== '') {
    body = (
      <View style={[styles.fill, styles.centre]}>
        <Text variant="titleMedium" style={styles.notice}>
          {notice}
        </Text>
      </View>
    );
  } else if (record !== null) {
    body = (
      <ProfileCard
        user={record}
        genders={genders}
        zodiacs={zodiacs}
        countries={countries}
        isModal
        selfname={selfname}
        username={username}
        dev={dev}
        setIsLoading={setIsLoading}
        unload={unload}
        onRoomLoaded={onRoomLoaded}
        onBlockFinished={onBlockFinished}
      />
    );
  }

  return (
    <Modal visible={isVisible} animationType="slide" onRequestClose={close} aria-label="Profile">
      {/* Dialogs of the card draw inside the modal, above it, not behind it. */}
      <Portal.Host>
        <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
          <ModalHeader title="Profile" onClose={close} />
          {body}
        </View>
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { textAlign: 'center' },
});
