// The navigation steps every screen moves the member with: they record the current and the
// previous screen in the `screen` slice, then navigate. Dispatch them: `dispatch(changeScreen(
// navigation, 'Chat'))`.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { isDrawerRoute, type RouteName, type RouteParamList } from '../config/routes';
import { setCurrentScreen, setPreviousScreen } from './screenSlice';
import type { AppThunk } from './store';

/** What the steps use of a navigation object, from any of the app's navigators. */
export interface ScreenNavigation {
  navigate: NavigationProp<ParamListBase>['navigate'];
  goBack(): void;
  getState(): { routes: readonly { name: string }[]; routeNames?: readonly string[] } | undefined;
}

/** The params argument of a route: optional where the route takes none. */
export type ParamsOf<R extends RouteName> = undefined extends RouteParamList[R]
  ? [params?: RouteParamList[R]]
  : [params: RouteParamList[R]];

function routeNames(navigation: ScreenNavigation): string[] {
  return navigation.getState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Records the target and the caller's last route, then navigates. A drawer screen asked for
 * from a stack screen is reached through `Main`; a route already in the stack is returned to.
 */
export function changeScreen<R extends RouteName>(
  navigation: ScreenNavigation,
  target: R,
  ...[params]: ParamsOf<R>
): AppThunk {
  return (dispatch) => {
    const routes = routeNames(navigation);
    dispatch(setCurrentScreen(target));
    dispatch(setPreviousScreen(routes[routes.length - 1] ?? ''));
    const known = navigation.getState()?.routeNames ?? [];
    // The route and its params were checked against the route table by this step's signature.
    const name: string = target;
    if (!known.includes(name) && isDrawerRoute(name)) {
      navigation.navigate('Main', { screen: name, params }, { pop: true });
    } else {
      navigation.navigate(name, params, { pop: true });
    }
  };
}

/** Records the route below the top as current and the top as previous, then goes back. */
export function goBackScreen(navigation: ScreenNavigation): AppThunk {
  return (dispatch) => {
    const routes = routeNames(navigation);
    dispatch(setCurrentScreen(routes[routes.length - 2] ?? ''));
    dispatch(setPreviousScreen(routes[routes.length - 1] ?? ''));
    navigation.goBack();
  };
}
