// A screen that comes in a bundle chunk of its own on the web (Metro splits at
// `import()`; the phone build keeps one bundle and resolves it from there).
// `preload` starts the load early, so that by the time the screen is shown it
// is usually there already and renders without a fallback frame.
import { type ComponentType, type ReactNode, Suspense, lazy, useState } from 'react';

export type Preloadable<P extends object> = ComponentType<P> & {
  /** Starts loading the chunk (once); a failed load may be tried again. */
  preload(): Promise<ComponentType<P>>;
};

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

  const Lazy = lazy(() => preload().then((component) => ({ default: component })));

  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded
    // component later would remount the screen and lose its state.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? (Lazy as ComponentType<P>));
    return (
      <Suspense fallback={fallback}>
        <Shown {...props} />
      </Suspense>
    );
  }
  Screen.displayName = `Preloadable(${name})`;
  return Object.assign(Screen, { preload });
}

/** Starts loading, reporting nothing: a failure shows when the screen itself is needed. */
export function preloadQuietly(...screens: { preload(): Promise<unknown> }[]): void {
  for (const screen of screens) screen.preload().catch(() => undefined);
}
