// The one place that reaches React Native's native modules. Each service module asks for its
// native module at the moment of every call, so a build without it fails on first use.
import { NativeModules } from 'react-native';

/** Names under which the build registers the app's native modules. */
export const NATIVE_MODULES = {
  ads: 'Ironsource',
  inAppUpdate: 'InAppUpdate',
  backgroundTask: 'BgTask',
  notifications: 'Notification',
  recaptcha: 'SafetynetRecaptcha',
} as const;

/** Message of the failure when a build lacks a native module. */
export function notLinkedMessage(moduleName: string): string {
  return (
    `The native module ${moduleName} is not linked. ` +
    `Rebuild the app with ${moduleName} included.`
  );
}

/** The native module of that name; throws at once when the build does not include it. */
export function nativeModule<T extends object>(moduleName: string): T {
  const found: unknown = (NativeModules as Record<string, unknown>)[moduleName];
  if (typeof found !== 'object' || found === null) {
    throw new Error(notLinkedMessage(moduleName));
  }
  return found as T;
}
