// The app's entry and its root: a navigation stack whose first page is the
// login screen.
import {
  CommonActions,
  NavigationContainer,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { followAppState, makeQueryClient } from './queryClient';
import { appServices, type Services, ServicesProvider } from './services';
import { config } from '../data/config';
import { defaultPlatform } from '../data/platform';
import { GestureRoot } from '../ui/components/GestureRoot';
import { Appnav } from '../ui/lazyScreens';
import { Login } from '../ui/login';
import type { RootStackParamList } from '../ui/navigation';
import { appNavigationTheme, appTheme, paperSettings } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// One title whatever the page, as the task switcher and the browser tab show it.
const documentTitle = { formatter: () => config.appTitle };

export function MyApp(props: { services?: Services; queries?: QueryClient }) {
  // Built once for the app's life: the platform, the store and the way to a
  // client, and the pages' query cache.
  const [services] = useState(() => props.services ?? appServices(defaultPlatform));
  const [queries] = useState(() => props.queries ?? makeQueryClient());
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // A session the service ended (a 401) leads to a login screen opened anew,
  // its fields filled as at any start, which says why; a sign-out goes back by itself.
  useEffect(
    () =>
      services.sessions.onEnd((session) => {
        if (session.reason !== 'expired' || !navigation.isReady()) return;
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
      }),
    [services, navigation],
  );
  return (
    <ServicesProvider services={services}>
      <QueryClientProvider client={queries}>
        <GestureRoot style={styles.root}>
          <SafeAreaProvider>
            <PaperProvider theme={appTheme} settings={paperSettings}>
              <StatusBar style="dark" />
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
            </PaperProvider>
          </SafeAreaProvider>
        </GestureRoot>
      </QueryClientProvider>
    </ServicesProvider>
  );
}

export function main(): void {
  followAppState();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
