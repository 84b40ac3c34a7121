// The way between the login screen and the tab shell on the web, without a
// navigator: the login screen is drawn at once (and hydrates the copy of it
// pre-rendered into index.html); the shell, which brings the navigator and
// the pages' query cache in its chunk, is laid over it as a stack would push
// it, the login screen kept beneath, hidden, with what was typed.
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useServices } from './services';
import { config } from '../data/config';
import { Appnav } from '../ui/lazyScreens';
import { Login } from '../ui/login';
import type { LoginNavigation, ShellNavigation } from '../ui/navigation';

export function Routes(_props: { queries?: QueryClient }) {
  const { sessions } = useServices();
  const [shellOpen, setShellOpen] = useState(false);
  // A new key opens the login screen anew, its fields filled as at any start.
  const [loginKey, setLoginKey] = useState(0);
  const [covered] = useState(() => new Set<() => void>());

  const login = useMemo<LoginNavigation>(
    () => ({
      push() {
        setShellOpen(true);
        for (const listener of [...covered]) listener();
      },
      addListener(_event, listener) {
        covered.add(listener);
        return () => void covered.delete(listener);
      },
    }),
    [covered],
  );
  const shell = useMemo<ShellNavigation>(
    () => ({ canGoBack: () => true, goBack: () => setShellOpen(false) }),
    [],
  );

  // A session the service ended (a 401) leads to a login screen opened anew,
  // which says why; a sign-out goes back by itself.
  useEffect(
    () =>
      sessions.onEnd((session) => {
        if (session.reason !== 'expired') return;
        setShellOpen(false);
        setLoginKey((key) => key + 1);
      }),
    [sessions],
  );

  // One title whatever the page, as the browser tab shows it.
  useEffect(() => {
    document.title = config.appTitle;
  }, []);

  return (
    <>
      <View style={shellOpen ? styles.hidden : styles.fill}>
        <Login key={loginKey} navigation={login} />
      </View>
      {shellOpen ? <Appnav navigation={shell} /> : null}
    </>
  );
}

/** Nothing before the first render: the shell's chunk sets up its query cache. */
export function startRoutes(): void {}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
});
