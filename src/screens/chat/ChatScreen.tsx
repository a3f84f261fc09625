import { useCallback } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useFocusEffect } from '@react-navigation/native';
import type { DrawerParamList } from '../../config/routes';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { changeScreen } from '../../state/navigation';
import { signOut } from '../../state/userSlice';
import AppBar from '../home/AppBar';

type Props = DrawerScreenProps<DrawerParamList, 'Chat'>;

// Reloading a room belongs to its message list, which is not drawn yet.
const noReload = () => undefined;

/** The room on show: the shared app bar titled with its name; the back key goes Home. */
export default function ChatScreen({ navigation, route }: Props) {
  const dispatch = useAppDispatch();
  const dev = useAppSelector((state) => state.settings.dev);
  const user = useAppSelector((state) => state.user.obj);
  const room = useAppSelector((state) => state.room.obj);

  const goHome = useCallback(
    () => dispatch(changeScreen(navigation, 'Home')),
    [dispatch, navigation],
  );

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
      <AppBar
        isloading={false}
        route={route}
        dispatch={dispatch}
        signOut={signOut}
        setReload={noReload}
        changeScreen={changeScreen}
        navigation={navigation}
        user={user}
        room={room}
        dev={dev}
        openDrawer={() => navigation.openDrawer()}
      />
      <View style={styles.body}>
        <Text>Messages of this room will show here.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
