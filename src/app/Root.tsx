/*
 * Builds the app's component tree around one store and ties the start-up work to the tree's
 * lifetime. Root passes the store down through the providers, and the navigation container draws
 * the stack, whose first screen is the drawer. One navigation ref links the container to the
 * browser's Back handling, which the stack's screens join through their listeners. Start-up steps
 * are dispatched to the same store from an effect, and its cleanup ends them.
 */
import { useEffect } from 'react';
import {
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Provider } from 'react-redux';
import { subscribeStatusReporter } from '../start/statusReporter';
import { LINKING_CONFIG, type StackParamList } from '../config/routes';
import { RecaptchaHost } from '../native/RecaptchaHost';
import type { AppStore } from '../state/store';
import { AlertHost } from '../ui/alert';
import { loadWhenShown } from '../ui/loadWhenShown';
import { kitSettings } from '../ui/icons';
import { theme } from '../ui/theme';
import { ToastHost } from '../ui/ToastHost';
import { browserBackListeners, useBrowserBack } from './backKey';
import ErrorBoundary from './ErrorBoundary';
import MainDrawer from './MainDrawer';
import { runStartupSteps } from './startup';

/**
 * Made once, at module level: a navigator created during a render would be a new component type
 * each time, and React would remount the screens under it.
 */
const Stack = createNativeStackNavigator<StackParamList>();

// Screens the first screen never needs: their code loads when they are first opened. The
// sign-in screens show on a first start only, after the bot check.
const UserSearchScreen = loadWhenShown(() => import('../screens/people/UserSearchScreen'));
const RequestsScreen = loadWhenShown(() => import('../screens/home/RequestsScreen'));
const ProfileScreen = loadWhenShown(() => import('../screens/profile/ProfileScreen'));
const BlockListScreen = loadWhenShown(() => import('../screens/people/BlockListScreen'));
const BannedScreen = loadWhenShown(() => import('../screens/banned/BannedScreen'));
const SignInScreen = loadWhenShown(() => import('../screens/signin/SignInScreen'));
const SignInEmailScreen = loadWhenShown(() => import('../screens/signin/SignInEmailScreen'));

// In the browser every screen has its address and its entry in the history, so Back and
// Forward move between the app's screens; the phone has no addresses to follow.
const linking: LinkingOptions<StackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: LINKING_CONFIG,
};

/**
 * The listeners are a function, called for each screen with that screen's own navigation object.
 * In the browser they act only during a press that `useBrowserBack` has recorded, so Back needs
 * both; on the phone they are empty.
 */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Main"
      screenOptions={{ headerShown: false }}
      screenListeners={browserBackListeners}
    >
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

export interface RootProps {
  /** The one store of the process, created by the entry. */
  store: AppStore;
}

export default function Root({ store }: RootProps) {
  const navigation = useNavigationContainerRef<StackParamList>();
  useBrowserBack(navigation);
  // React runs child effects before this one, so those of the alert, challenge and toast hosts
  // mounted below have run when start-up begins.
  useEffect(() => {
    // Stays null until the start-up steps call back, so a cleanup that comes earlier has nothing
    // to remove.
    let subscription: { remove(): void } | null = null;
    const forget = store.dispatch(
      runStartupSteps(() => {
        subscription = subscribeStatusReporter(store.dispatch);
      }),
    );
    return () => {
      forget();
      subscription?.remove();
    };
  }, [store]);

  // The boundary sits inside PaperProvider because its reload view uses Paper components. The
  // hosts are its siblings and stay mounted when a screen throws. A reload mounts a new navigation
  // container, but Root stays, so the start-up effect does not run again.
  return (
    <Provider store={store}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <PaperProvider theme={theme} settings={kitSettings}>
            <ErrorBoundary>
              <NavigationContainer ref={navigation} linking={linking}>
                <AppStack />
              </NavigationContainer>
            </ErrorBoundary>
            <AlertHost />
            <RecaptchaHost />
            <ToastHost />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </Provider>
  );
}
