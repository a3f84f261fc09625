import { useCallback } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useFocusEffect } from '@react-navigation/native';
import type { DrawerParamList } from '../../app/routes';
import { primary } from '../../app/theme';
import { useAppSelector } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { hasFields } from './roomsDrawerLogic';

type Props = DrawerScreenProps<DrawerParamList, 'Chat'>;

/** The room on show: its name in the bar, a way back to Home and to the rooms drawer. */
export default function ChatScreen({ navigation }: Props) {
  const room = useAppSelector((state) => state.room.obj);
  const title = hasFields(room) ? room.name : '';

  const goHome = useCallback(() => changeScreen(navigation, 'Home'), [navigation]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goHome();
        return true;
      });
      return () => subscription.remove();
    }, [goHome]),
  );

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Action icon="arrow-left" color="white" accessibilityLabel="Back" onPress={goHome} />
        <Appbar.Content title={title} color="white" />
        <Appbar.Action
          icon="menu"
          color="white"
          accessibilityLabel="Rooms"
          onPress={() => navigation.openDrawer()}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text>Messages of this room will show here.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: primary[600] },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
