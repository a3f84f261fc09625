// The screens off the first one's path. The phone's bundle holds all its code from the start, so
// they come straight in; the browser fetches them when first opened (screens.web.ts).
export * from './memberScreens';
export * from './signInScreens';
