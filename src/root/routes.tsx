// The way between the login screen and the tab shell on a phone: a native
// stack, the shell pushed over the sign-in, and the pages' query cache around it.
import {
  CommonActions,
  NavigationContainer,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { followAppState, makeQueryClient } from './queryClient';
import { useServices } from './services';
import { config } from '../data/config';
import { Appnav } from '../ui/lazyScreens';
import { Login } from '../ui/login';
import type { RootStackParamList } from '../ui/navigation';
import { appNavigationTheme } from '../ui/navigationTheme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// One title whatever the page, as the task switcher and the browser tab show it.
const documentTitle = { formatter: () => config.appTitle };

export function Routes(props: { queries?: QueryClient }) {
  const { sessions } = useServices();
  // The pages' query cache, made once for the app's life.
  const [queries] = useState(() => props.queries ?? makeQueryClient());
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // A session the service ended (a 401) leads to a login screen opened anew,
  // its fields filled as at any start, which says why; a sign-out goes back by itself.
  useEffect(
    () =>
      sessions.onEnd((session) => {
        if (session.reason !== 'expired' || !navigation.isReady()) return;
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
      }),
    [sessions, navigation],
  );
  return (
    <QueryClientProvider client={queries}>
      <NavigationContainer
        ref={navigation}
        theme={appNavigationTheme}
        direction="ltr"
        documentTitle={documentTitle}
      >
        <Stack.Navigator
          initialRouteName="Login"
          screenOptions={{ headerShown: false, title: config.appTitle }}
        >
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="Appnav" component={Appnav} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

/** Before the first render: the query cache follows the app's foreground state. */
export function startRoutes(): void {
  followAppState();
}
