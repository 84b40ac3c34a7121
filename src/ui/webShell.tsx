// The tab shell as the web loads it, after the first paint and while the user
// signs in: the navigator and the pages' query cache come in its chunk, not in
// the first download.
import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';

import { Appnav } from './appnav';
import type { ShellNavigation } from './navigation';
import { appNavigationTheme } from './navigationTheme';
import { Dashboard } from './page/lazyPages';
import { config } from '../data/config';
import { followAppState, makeQueryClient } from '../root/queryClient';

// One title whatever the page, as the browser tab shows it.
const documentTitle = { formatter: () => config.appTitle };

followAppState();

/** Settles once the page the shell opens on has loaded (or failed to: it then says so itself). */
export function firstPageLoaded(): Promise<void> {
  return Dashboard.preload().then(
    () => undefined,
    () => undefined,
  );
}

export function WebShell({ navigation }: { navigation: ShellNavigation }) {
  // A cache per sign-in: nothing of one account's pages outlives its shell.
  const [queries] = useState(makeQueryClient);
  return (
    <QueryClientProvider client={queries}>
      <NavigationContainer theme={appNavigationTheme} direction="ltr" documentTitle={documentTitle}>
        <Appnav navigation={navigation} />
      </NavigationContainer>
    </QueryClientProvider>
  );
}
