// The app's entry and its root: the services, the safe area and Paper around
// the routes between the login screen and the tab shell.
import type { QueryClient } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Routes, startRoutes } from './routes';
import { appServices, type Services, ServicesProvider } from './services';
import { defaultPlatform } from '../data/platform';
import { GestureRoot } from '../ui/components/GestureRoot';
import { appTheme, paperSettings } from '../ui/theme';

// On the web the screen is drawn in the first render, as index.html's
// pre-rendered copy of it was, rather than after the insets are measured; a
// browser's insets follow at once if it has any.
const initialMetrics: Metrics | undefined =
  Platform.OS === 'web'
    ? {
        frame: { x: 0, y: 0, width: 0, height: 0 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : undefined;

export function MyApp(props: { services?: Services; queries?: QueryClient }) {
  // Built once for the app's life: the platform, the store and the way to a client.
  const [services] = useState(() => props.services ?? appServices(defaultPlatform));
  return (
    <ServicesProvider services={services}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            <StatusBar style="dark" />
            <Routes queries={props.queries} />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </ServicesProvider>
  );
}

declare global {
  // Read by Expo's web entry: hydrate the markup already in the root element.
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

export function main(): void {
  startRoutes();
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    globalThis.__EXPO_ROUTER_HYDRATE__ = !!document.getElementById('root')?.firstElementChild;
  }
  // A transition: hydrating the pre-rendered screen yields to the browser
  // between pieces of work rather than holding the main thread in one task.
  startTransition(() => registerRootComponent(MyApp));
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
