// A screen that comes in a bundle chunk of its own on the web (Metro splits at
// `import()`; the phone build keeps one bundle and resolves it from there).
// `preload` starts the load early, so that by the time the screen is shown it
// is usually there already and renders without a fallback frame.
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type FunctionComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { logError } from '../../data/lib/log';

export type Preloadable<P extends object> = FunctionComponent<P> & {
  /** Starts loading the chunk (once); a failed load may be tried again. */
  preload(): Promise<ComponentType<P>>;
};

export const LOAD_FAILED_TEXT = 'This part of the app could not be loaded.';

/**
 * In place of a screen that could not be shown (its chunk did not load: the
 * network gone, or a new build served meanwhile whose files have other
 * names): a line and "Reload", never a blank screen.
 */
export function LoadFailure({ onReload }: { onReload: () => void }) {
  return (
    <View style={styles.centre} testID="load-failure">
      <Text variant="bodyMedium" role="alert" style={styles.line}>
        {LOAD_FAILED_TEXT}
      </Text>
      <Button mode="contained-tonal" onPress={onReload} contentStyle={styles.reload}>
        Reload
      </Button>
    </View>
  );
}

interface BoundaryProps {
  name: string;
  onReload: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    logError(`${this.props.name}: could not be shown`, error);
  }

  render() {
    return this.state.failed ? <LoadFailure onReload={this.props.onReload} /> : this.props.children;
  }
}

// On the web a reload fetches the build now served, whose chunks are the ones
// there; a phone's bundle is all on the device, so the load is tried again.
function reloadPage(): boolean {
  if (Platform.OS !== 'web') return false;
  globalThis.location?.reload();
  return true;
}

export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
  name: string,
): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  function preload(): Promise<ComponentType<P>> {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  // A lazy component keeps its first load's failure: a retry needs a new one.
  const lazyScreen = () =>
    lazy(() => preload().then((component) => ({ default: component }))) as ComponentType<P>;

  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded
    // component later would remount the screen and lose its state.
    const [attempt, setAttempt] = useState(() => ({ Shown: loaded ?? lazyScreen(), key: 0 }));
    const retry = () => {
      if (reloadPage()) return;
      setAttempt((last) => ({ Shown: loaded ?? lazyScreen(), key: last.key + 1 }));
    };
    const { Shown } = attempt;
    return (
      <LoadBoundary key={attempt.key} name={name} onReload={retry}>
        <Suspense fallback={fallback}>
          <Shown {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Screen.displayName = `Preloadable(${name})`;
  return Object.assign(Screen, { preload });
}

/** Starts loading, reporting nothing: a failure shows when the screen itself is needed. */
export function preloadQuietly(...screens: { preload(): Promise<unknown> }[]): void {
  for (const screen of screens) screen.preload().catch(() => undefined);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  line: { textAlign: 'center' },
  reload: { minHeight: 44, minWidth: 88 },
});
