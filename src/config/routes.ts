// The app's names and its one route table, shared by the navigators (app/), the navigation
// steps (state/) and every screen that moves the member.
import type { NavigatorScreenParams } from '@react-navigation/native';

/** Routes of the screen stack, in registration order. */
export const STACK_ROUTES = [
  'Main',
  'Profile',
  'SignIn',
  'SignInEmail',
  'UserSearch',
  'Requests',
  'BlockList',
  'Banned',
] as const;

/** Screens of the main drawer, which lives under the stack route `Main`; the first shows first. */
export const DRAWER_ROUTES = ['Home', 'Chat'] as const;

export type StackRoute = (typeof STACK_ROUTES)[number];
export type DrawerRoute = (typeof DRAWER_ROUTES)[number];
/** Every route a navigation step may send the member to. */
export type RouteName = StackRoute | DrawerRoute;

export type DrawerParamList = { [K in DrawerRoute]: undefined };

export type StackParamList = { [K in Exclude<StackRoute, 'Main'>]: undefined } & {
  Main: NavigatorScreenParams<DrawerParamList> | undefined;
};

/** Params of every route, whichever navigator holds it. */
export type RouteParamList = StackParamList & DrawerParamList;

/** The address of a route in the browser: "SignInEmail" lives at "sign-in-email". */
export function routePath(route: RouteName): string {
  return route.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The browser addresses of the screens, for React Navigation's web history: Home is the app's
 * own address, every other screen a path under it; the stack always keeps `Main` beneath.
 */
export const LINKING_CONFIG = {
  initialRouteName: 'Main' as const,
  screens: {
    Main: {
      path: '',
      screens: Object.fromEntries(
        DRAWER_ROUTES.map((route, index) => [route, index === 0 ? '' : routePath(route)]),
      ) as Record<DrawerRoute, string>,
    },
    ...(Object.fromEntries(
      STACK_ROUTES.filter((route) => route !== 'Main').map((route) => [route, routePath(route)]),
    ) as Record<Exclude<StackRoute, 'Main'>, string>),
  },
};

export function isDrawerRoute(name: string): name is DrawerRoute {
  return (DRAWER_ROUTES as readonly string[]).includes(name);
}

declare global {
  // React Navigation reads the app's routes from here, so `useNavigation()` is typed without
  // a generic at every call.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StackParamList {}
  }
}

export const APP_NAME = 'Tallo';
export const REGISTRY_NAME = 'tallo';
export const BACKGROUND_TASK_NAME = 'push_notification_task';
