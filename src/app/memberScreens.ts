// The screens a member opens from Home or the drawer. In the browser they arrive together in one
// chunk the first time one of them opens (screens.web.ts): they share most of their code.
export { default as BannedScreen } from '../screens/banned/BannedScreen';
export { default as ChatScreen } from '../screens/chat/ChatScreen';
export { default as RequestsScreen } from '../screens/home/RequestsScreen';
export { default as BlockListScreen } from '../screens/people/BlockListScreen';
export { default as UserSearchScreen } from '../screens/people/UserSearchScreen';
export { default as ProfileScreen } from '../screens/profile/ProfileScreen';
