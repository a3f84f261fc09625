// One way to draw a piece of the app in a test: the store's Provider, the UI kit's provider
// with the app's theme (glyphs drawn as text in their colour, so no icon font loads) and, by the navigator kind,
// a navigation container or a stack of the given screens.
import { createRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { act, render } from '@testing-library/react-native';
import type { UnknownAction } from '@reduxjs/toolkit';
import { theme } from '../ui/theme';
import type { AppThunk } from '../state/store';
import { createTestServices, createTestStore, type TestServices, type TestState } from './services';

const textIcons = {
  icon: ({ name, color }: { name: string; color?: string }) => (
    <Text style={{ color }}>{name}</Text>
  ),
};

/** 'none': providers only; 'container': a navigation container; 'stack': a stack of `screens`. */
export type NavigatorKind = 'none' | 'container' | 'stack';

export interface AppRenderOptions {
  state?: TestState;
  services?: TestServices;
  navigator?: NavigatorKind;
  /** The stack's screens in order (the first shows first); with navigator 'stack'. */
  screens?: Record<string, ComponentType>;
}

type AnyRoutes = Record<string, undefined>;
const Stack = createNativeStackNavigator<AnyRoutes>();

export function renderWithApp(ui: ReactElement | null, options: AppRenderOptions = {}) {
  const services = options.services ?? createTestServices();
  const { store } = createTestStore(options.state, services);
  const navigation = createRef<NavigationContainerRef<AnyRoutes>>();
  const kind = options.navigator ?? 'none';

  function Wrapper({ children }: { children: ReactNode }) {
    let content = children;
    if (kind === 'stack') {
      content = (
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {Object.entries(options.screens ?? {}).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      );
    }
    if (kind !== 'none') {
      content = <NavigationContainer ref={navigation}>{content}</NavigationContainer>;
    }
    return (
      <Provider store={store}>
        <PaperProvider theme={theme} settings={textIcons}>
          {content}
        </PaperProvider>
      </Provider>
    );
  }

  const view = render(ui ?? <></>, { wrapper: Wrapper });
  /** Dispatches inside act, so the redraws it causes land within the test. */
  const dispatch = (action: UnknownAction | AppThunk<unknown>) =>
    act(async () => {
      store.dispatch(action);
    });
  return { ...view, store, services, navigation, dispatch };
}
