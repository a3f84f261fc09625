// The screens off the first one's path. The phone's bundle holds all its code from the start, so
// they come straight in; the browser fetches each when first opened (screens.web.ts).
export { default as BannedScreen } from '../screens/banned/BannedScreen';
export { default as ChatScreen } from '../screens/chat/ChatScreen';
export { default as RequestsScreen } from '../screens/home/RequestsScreen';
export { default as BlockListScreen } from '../screens/people/BlockListScreen';
export { default as UserSearchScreen } from '../screens/people/UserSearchScreen';
export { default as ProfileScreen } from '../screens/profile/ProfileScreen';
export { default as SignInEmailScreen } from '../screens/signin/SignInEmailScreen';
export { default as SignInScreen } from '../screens/signin/SignInScreen';
