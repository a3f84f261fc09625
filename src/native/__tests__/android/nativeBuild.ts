// Which native modules the build under test carries. Every test file of the phone side starts
// from a build with all of them (`linkServices()`) or with some left out.
import { NATIVE_SIDES, type ServiceName } from '../../nativeSides';

export const SERVICES = Object.keys(NATIVE_SIDES) as ServiceName[];

/** Native modules of the app's services; any other lookup goes to the test platform as usual. */
const serviceModules = new Set<string>(SERVICES.flatMap((name) => NATIVE_SIDES[name].modules));

/**
 * Makes the module registry in use answer for the services' native modules. Call it after any
 * `jest.resetModules()`; `jest.restoreAllMocks()` undoes it.
 */
export function linkServices(linked: readonly ServiceName[] = SERVICES): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the registry in use, after resets */
  const ExpoModulesCore = require('expo-modules-core') as typeof import('expo-modules-core');
  const { TurboModuleRegistry } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const present = new Set<string>(linked.flatMap((name) => NATIVE_SIDES[name].modules));
  const answer = <T>(name: string, otherwise: (name: string) => T): T | object | null => {
    if (!serviceModules.has(name)) return otherwise(name);
    return present.has(name) ? {} : null;
  };
  const expoLookup = ExpoModulesCore.requireOptionalNativeModule;
  const turboLookup = TurboModuleRegistry.get;
  jest
    .spyOn(ExpoModulesCore, 'requireOptionalNativeModule')
    .mockImplementation((name: string) => answer(name, expoLookup));
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation(((name: string) =>
      answer(name, turboLookup)) as typeof TurboModuleRegistry.get);
}
