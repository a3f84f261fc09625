// The sign-in screens, shown on a first start. In the browser they arrive together in one chunk
// the first time one of them opens (screens.web.ts).
export { default as SignInEmailScreen } from '../screens/signin/SignInEmailScreen';
export { default as SignInScreen } from '../screens/signin/SignInScreen';
