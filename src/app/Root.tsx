import { useEffect } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';
import { subscribeStatusReporter } from '../api/statusReporter';
import type { StackParamList } from '../config/routes';
import { RecaptchaHost } from '../native/RecaptchaHost';
import BannedScreen from '../screens/banned/BannedScreen';
import RequestsScreen from '../screens/home/RequestsScreen';
import BlockListScreen from '../screens/people/BlockListScreen';
import UserSearchScreen from '../screens/people/UserSearchScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import SignInEmailScreen from '../screens/signin/SignInEmailScreen';
import SignInScreen from '../screens/signin/SignInScreen';
import type { AppStore } from '../state/store';
import { AlertHost } from '../ui/alert';
import { theme } from '../ui/theme';
import ErrorBoundary from './ErrorBoundary';
import MainDrawer from './MainDrawer';
import { runStartupSteps } from './startup';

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

export interface RootProps {
  /** The one store of the process, created by the entry. */
  store: AppStore;
}

export default function Root({ store }: RootProps) {
  useEffect(() => {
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

  return (
    <Provider store={store}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>
            <ErrorBoundary>
              <NavigationContainer>
                <AppStack />
              </NavigationContainer>
            </ErrorBoundary>
            <AlertHost />
            <RecaptchaHost />
            <Toast />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </Provider>
  );
}
