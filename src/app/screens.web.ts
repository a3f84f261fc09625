// The screens off the first one's path, in two chunks that the browser fetches when one of their
// screens first opens, so the first screen waits only for its own code. Screens that share code
// share a chunk: code that two chunks share would otherwise load at start, in a common chunk.
import { lazyScreen } from './lazyScreen';

const member = () => import('./memberScreens');
const signIn = () => import('./signInScreens');

export const BannedScreen = lazyScreen(member, (m) => m.BannedScreen);
export const ChatScreen = lazyScreen(member, (m) => m.ChatScreen);
export const RequestsScreen = lazyScreen(member, (m) => m.RequestsScreen);
export const BlockListScreen = lazyScreen(member, (m) => m.BlockListScreen);
export const UserSearchScreen = lazyScreen(member, (m) => m.UserSearchScreen);
export const ProfileScreen = lazyScreen(member, (m) => m.ProfileScreen);
export const SignInEmailScreen = lazyScreen(signIn, (m) => m.SignInEmailScreen);
export const SignInScreen = lazyScreen(signIn, (m) => m.SignInScreen);
