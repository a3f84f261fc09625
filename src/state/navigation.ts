import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { setCurrentScreen, setPreviousScreen } from './screenSlice';
import { store } from './store';

/** What the helpers need of a navigation object, from any navigator. */
export type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack'> & {
  getState(): ReturnType<NavigationProp<ParamListBase>['getState']> | undefined;
};

/** Screens of the main drawer, which lives under the stack route `Main`. */
const DRAWER_ROUTES = ['Home', 'Chat'];

function routeNames(navigation: AnyNavigation): string[] {
  return navigation.getState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Records the target and the caller's last route, then navigates. A drawer screen asked for
 * from a stack screen is reached through `Main`; a route already in the stack is returned to.
 */
export function changeScreen(
  navigation: AnyNavigation,
  target: string,
  params?: Record<string, unknown>,
): void {
  const routes = routeNames(navigation);
  store.dispatch(setCurrentScreen(target));
  store.dispatch(setPreviousScreen(routes[routes.length - 1] ?? ''));
  const known = navigation.getState()?.routeNames ?? [];
  if (!known.includes(target) && DRAWER_ROUTES.includes(target)) {
    navigation.navigate('Main', { screen: target, params }, { pop: true });
  } else {
    navigation.navigate(target, params, { pop: true });
  }
}

/** Records the route below the top as current and the top as previous, then goes back. */
export function goBackScreen(navigation: AnyNavigation): void {
  const routes = routeNames(navigation);
  store.dispatch(setCurrentScreen(routes[routes.length - 2] ?? ''));
  store.dispatch(setPreviousScreen(routes[routes.length - 1] ?? ''));
  navigation.goBack();
}
