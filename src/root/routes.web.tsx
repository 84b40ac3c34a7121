// The way between the login screen and the tab shell on the web, without a
// navigator: the login screen is drawn at once (and hydrates the copy of it
// pre-rendered into index.html); the shell, which brings the navigator and
// the pages' query cache in its chunk, is laid over it as a stack would push
// it, the login screen kept beneath, hidden, with what was typed.
import type { QueryClient } from '@tanstack/react-query';
import { Activity, memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useServices } from './services';
import { config } from '../data/config';
import { startFirstFetch } from '../ui/hooks/pagePrefetch';
import { Appnav, isShellLoaded, subscribeShellLoaded } from '../ui/lazyScreens';
import { Login } from '../ui/login';
import type { LoginNavigation, ShellNavigation } from '../ui/navigation';
import { DASHBOARD_FETCH } from '../ui/page/firstFetches';

// Opening the shell redraws the routes; the login screen beneath stays as drawn.
const LoginScreen = memo(Login);

export function Routes(_props: { queries?: QueryClient }) {
  const services = useServices();
  const { sessions } = services;
  const [shellOpen, setShellOpen] = useState(false);
  // A new key opens the login screen anew, its fields filled as at any start.
  const [loginKey, setLoginKey] = useState(0);
  const [covered] = useState(() => new Set<() => void>());
  // A new key for each sign-in's shell: the one that was left goes with its pages and cache.
  const [shellKey, setShellKey] = useState(0);
  const closeShell = () => {
    setShellOpen(false);
    setShellKey((key) => key + 1);
  };

  const login = useMemo<LoginNavigation>(
    () => ({
      push() {
        // The Dashboard's fetch goes out now, while the shell is being shown.
        const session = services.session();
        if (session) startFirstFetch(session, services.makeService(), DASHBOARD_FETCH);
        setShellOpen(true);
        for (const listener of [...covered]) listener();
      },
      addListener(_event, listener) {
        covered.add(listener);
        return () => void covered.delete(listener);
      },
    }),
    [covered, services],
  );
  const shell = useMemo<ShellNavigation>(() => ({ canGoBack: () => true, goBack: closeShell }), []);

  // A session the service ended (a 401) leads to a login screen opened anew,
  // which says why; a sign-out goes back by itself.
  useEffect(
    () =>
      sessions.onEnd((session) => {
        if (session.reason !== 'expired') return;
        closeShell();
        setLoginKey((key) => key + 1);
      }),
    [sessions],
  );

  // One title whatever the page, as the browser tab shows it.
  useEffect(() => {
    document.title = config.appTitle;
  }, []);

  // Once its chunk is in, the next shell is drawn while the user signs in,
  // hidden and with none of its effects run: no page fetches before it opens,
  // and opening it only shows what is drawn and starts the Dashboard's fetch.
  const shellLoaded = useSyncExternalStore(subscribeShellLoaded, isShellLoaded, () => false);
  // The same element across redraws, so that opening it draws nothing anew.
  const shellElement = useMemo(() => <Appnav navigation={shell} />, [shell]);

  return (
    <>
      <View style={shellOpen ? styles.hidden : styles.fill}>
        <LoginScreen key={loginKey} navigation={login} />
      </View>
      {shellOpen || shellLoaded ? (
        <Activity key={shellKey} mode={shellOpen ? 'visible' : 'hidden'}>
          {shellElement}
        </Activity>
      ) : null}
    </>
  );
}

/** Nothing before the first render: the shell's chunk sets up its query cache. */
export function startRoutes(): void {}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
});
