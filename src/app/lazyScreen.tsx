// A screen whose code the browser fetches the first time it opens: a spinner on the screen's
// place until then. A chunk that fails to arrive throws into the stack's error boundary, which
// offers a reload.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { primary } from '../ui/theme';

function ScreenLoading() {
  return (
    <View style={styles.fill} role="main" aria-busy>
      <ActivityIndicator size="large" color={primary[600]} />
    </View>
  );
}

/** The screen `pick` takes from the module `load` brings, drawn once the module has arrived. */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (loaded: M) => ComponentType<P>,
): ComponentType<P> {
  const Screen = lazy(() => load().then((loaded) => ({ default: pick(loaded) })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
