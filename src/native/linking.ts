// Whether the build carries a library's native side. Several of the libraries behind the phone
// services look their native modules up the moment they are imported and throw when one is
// missing; each service module therefore checks here first and loads its library only then, so a
// build without it still starts and fails on first use of that service.
import { requireOptionalNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry } from 'react-native';

/** How a library registers its native side: as an Expo module or as a React Native module. */
export type ModuleKind = 'expo' | 'react-native';

export interface NativeSide {
  /** npm name of the library, named in the failure so the developer knows what to add. */
  library: string;
  kind: ModuleKind;
  /** Every native module the library needs at import and in use. */
  modules: readonly string[];
}

/** Message of the failure when a build lacks a native module. */
export function notLinkedMessage(moduleName: string, library: string): string {
  return (
    `The native module ${moduleName} is not linked. ` + `Rebuild the app with ${library} included.`
  );
}

function isRegistered(name: string, kind: ModuleKind): boolean {
  if (kind === 'expo') return requireOptionalNativeModule(name) !== null;
  return TurboModuleRegistry.get(name) !== null;
}

/** The first of the library's native modules the build lacks, or null when all are there. */
export function missingModule(side: NativeSide): string | null {
  return side.modules.find((name) => !isRegistered(name, side.kind)) ?? null;
}

/** Throws the "not linked" failure when any of the library's native modules is missing. */
export function assertLinked(side: NativeSide): void {
  const missing = missingModule(side);
  if (missing !== null) throw new Error(notLinkedMessage(missing, side.library));
}

/**
 * A loader for the library: the first call that finds its native side loads it (once); every
 * call made while the native side is missing throws the "not linked" failure.
 */
export function linkedLibrary<T>(side: NativeSide, load: () => T): () => T {
  let loaded: { library: T } | null = null;
  return () => {
    if (loaded === null) {
      assertLinked(side);
      loaded = { library: load() };
    }
    return loaded.library;
  };
}
