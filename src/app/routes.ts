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

/** Screens of the main drawer; the first one shows when `Main` opens. */
export const DRAWER_ROUTES = ['Home', 'Chat'] as const;

export type StackRoute = (typeof STACK_ROUTES)[number];
export type DrawerRoute = (typeof DRAWER_ROUTES)[number];

export type StackParamList = { [K in StackRoute]: undefined } & {
  Main: { screen?: DrawerRoute } | undefined;
};
export type DrawerParamList = { [K in DrawerRoute]: undefined };

export const APP_NAME = 'Tallo';
export const REGISTRY_NAME = 'tallo';
export const BACKGROUND_TASK_NAME = 'push_notification_task';
