import { createDrawerNavigator } from '@react-navigation/drawer';
import ChatScreen from '../screens/chat/ChatScreen';
import HomeScreen from '../screens/home/HomeScreen';
import type { DrawerParamList } from './routes';

const Drawer = createDrawerNavigator<DrawerParamList>();

export default function MainDrawer() {
  return (
    <Drawer.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Drawer.Screen name="Home" component={HomeScreen} />
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>
  );
}
