// Parts of the app that the first screen does not need, loaded when they are first drawn: on
// the web each comes as a bundle file of its own, fetched then, so the first load is lighter.
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/**
 * A component whose code loads the first time it is drawn; until it has come, `fallback`
 * shows (by default a spinner filling the space). A load that fails throws where it is drawn,
 * so the error boundary around the screens offers the reload.
 */
export function loadWhenShown<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: 'spinner' | 'nothing' = 'spinner',
): ComponentType<P> {
  const Loaded = lazy(load) as unknown as ComponentType<P>;
  function WhenShown(props: P) {
    const waiting =
      fallback === 'spinner' ? (
        <ActivityIndicator size="large" style={styles.fill} accessibilityLabel="Loading" />
      ) : null;
    return (
      <Suspense fallback={waiting}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return WhenShown;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
