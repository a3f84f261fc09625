// The screens off the first one's path, each in its own chunk that the browser fetches when the
// screen first opens, so the first screen waits only for its own code.
import { lazyScreen } from './lazyScreen';

export const BannedScreen = lazyScreen(() => import('../screens/banned/BannedScreen'));
export const ChatScreen = lazyScreen(() => import('../screens/chat/ChatScreen'));
export const RequestsScreen = lazyScreen(() => import('../screens/home/RequestsScreen'));
export const BlockListScreen = lazyScreen(() => import('../screens/people/BlockListScreen'));
export const UserSearchScreen = lazyScreen(() => import('../screens/people/UserSearchScreen'));
export const ProfileScreen = lazyScreen(() => import('../screens/profile/ProfileScreen'));
export const SignInEmailScreen = lazyScreen(() => import('../screens/signin/SignInEmailScreen'));
export const SignInScreen = lazyScreen(() => import('../screens/signin/SignInScreen'));
