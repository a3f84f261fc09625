import { useEffect } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';
import { subscribeStatusReporter } from '../api/statusReporter';
import { backgroundWorker } from '../background/worker';
import { googleSignIn } from '../native/googleSignIn';
import { registerTask } from '../native/backgroundTask';
import { RecaptchaHost } from '../native/RecaptchaHost';
import BannedScreen from '../screens/banned/BannedScreen';
import RequestsScreen from '../screens/home/RequestsScreen';
import BlockListScreen from '../screens/people/BlockListScreen';
import UserSearchScreen from '../screens/people/UserSearchScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import SignInEmailScreen from '../screens/signin/SignInEmailScreen';
import SignInScreen from '../screens/signin/SignInScreen';
import { store } from '../state/store';
import { AlertHost } from './alert';
import MainDrawer from './MainDrawer';
import { BACKGROUND_TASK_NAME, type StackParamList } from './routes';
import { runStartupSteps } from './startup';
import { theme } from './theme';

// Program load: Google sign-in is configured once and the headless task is registered, so the
// task can run later without the root ever being shown.
googleSignIn.configure();
registerTask(BACKGROUND_TASK_NAME, backgroundWorker);

const Stack = createNativeStackNavigator<StackParamList>();

export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={MainDrawer} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="SignIn" component={SignInScreen} />
      <Stack.Screen name="SignInEmail" component={SignInEmailScreen} />
      <Stack.Screen name="UserSearch" component={UserSearchScreen} />
      <Stack.Screen name="Requests" component={RequestsScreen} />
      <Stack.Screen name="BlockList" component={BlockListScreen} />
      <Stack.Screen name="Banned" component={BannedScreen} />
    </Stack.Navigator>
  );
}

export default function Root() {
  useEffect(() => {
    let subscription: { remove(): void } | null = null;
    const forget = runStartupSteps(() => {
      subscription = subscribeStatusReporter();
    });
    return () => {
      forget();
      subscription?.remove();
    };
  }, []);

  return (
    <Provider store={store}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>
            <NavigationContainer>
              <AppStack />
            </NavigationContainer>
            <AlertHost />
            <RecaptchaHost />
            <Toast />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </Provider>
  );
}
