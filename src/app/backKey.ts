// The phone has its own back key: React Navigation and the screens' back handlers serve it, and
// nothing here is needed. The browser's Back button is bridged in backKey.web.ts.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { StackParamList } from '../config/routes';

export function installBackKeyRegistry(): void {}

export function useBrowserBack(_navigation: NavigationContainerRefWithCurrent<StackParamList>) {}

export function browserBackListeners(_screen: { navigation: unknown }) {
  return {};
}
