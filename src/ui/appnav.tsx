// The tab shell opened by a successful sign-in: a title bar, five swipeable
// tabs, and the page of the selected tab.
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { ThemeProvider, useIsFocused } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Appbar, Button, PaperProvider } from 'react-native-paper';

import { AppIcon, type AppIconName } from './components/AppIcon';
import { type FirstFetch, startFirstFetch } from './hooks/pagePrefetch';
import type { ShellNavigation } from './navigation';
import { shellNavigationTheme } from './navigationTheme';
import { DASHBOARD_FETCH, INSIGHTS_FETCH, WAITLIST_FETCH } from './page/firstFetches';
import {
  Dashboard,
  Historical,
  preloadPages,
  Reservation,
  SettingsPage,
  Waitlist,
} from './page/lazyPages';
import { paperSettings, shellTheme } from './theme';
import { logError } from '../data/lib/log';
import { useServices, useTavService } from '../root/services';

type ShellTabs = {
  Dashboard: undefined;
  Waitlist: undefined;
  Historical: undefined;
  Reservation: undefined;
  Settings: undefined;
};

/**
 * Mounts the page only while its tab is focused: every visit builds it anew
 * (and so fetches again), leaving drops it, and a jump across tabs builds
 * nothing in between.
 */
function whileFocused(Page: ComponentType, name: string): ComponentType {
  function FocusedPage() {
    return useIsFocused() ? <Page /> : null;
  }
  FocusedPage.displayName = `WhileFocused(${name})`;
  return FocusedPage;
}

const tabs: {
  name: keyof ShellTabs;
  icon: AppIconName;
  page: ComponentType;
  /** Started as the tab is pressed, before its page is built. */
  first?: readonly FirstFetch<unknown>[];
}[] = [
  {
    name: 'Dashboard',
    icon: 'dashboard',
    page: whileFocused(Dashboard, 'Dashboard'),
    first: [DASHBOARD_FETCH, INSIGHTS_FETCH],
  },
  {
    name: 'Waitlist',
    icon: 'list',
    page: whileFocused(Waitlist, 'Waitlist'),
    first: [WAITLIST_FETCH],
  },
  { name: 'Historical', icon: 'storage', page: whileFocused(Historical, 'Historical') },
  { name: 'Reservation', icon: 'storage', page: whileFocused(Reservation, 'Reservation') },
  { name: 'Settings', icon: 'settings', page: whileFocused(SettingsPage, 'SettingsPage') },
];

const Tab = createMaterialTopTabNavigator<ShellTabs>();

// The shell is loaded while the user signs in: its pages follow straight away.
preloadPages();

// Without it, touch swipes between tabs on the web stop after the first one.
const webTouch: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as unknown as ViewStyle) : undefined;

const colors = shellTheme.colors;

type Props = { navigation: ShellNavigation };

// The title bar's height: the tabs take the rest of the window.
const TITLE_BAR = 64;

export function Appnav({ navigation }: Props) {
  const service = useTavService();
  const services = useServices();
  // The size the tabs will measure, so that the shell drawn before it is shown
  // is drawn at its size: measured otherwise, it is all drawn again.
  const window = useWindowDimensions();
  const initialLayout = { width: window.width, height: window.height - TITLE_BAR };
  // Back to the sign-in is a sign-out: the token leaves memory at once, and the
  // service is told to end it while the login screen shows.
  const signOut = () => {
    service.signOut().catch((error: unknown) => logError('signOut', error));
    navigation.goBack();
  };
  return (
    <PaperProvider theme={shellTheme} settings={paperSettings}>
      <ThemeProvider value={shellNavigationTheme}>
        <View style={[styles.shell, { backgroundColor: colors.background }]}>
          <Appbar.Header style={{ backgroundColor: colors.surface }}>
            {navigation.canGoBack() ? (
              // The word, not the arrow alone: leaving ends the sign-in.
              <Button
                mode="text"
                icon={Platform.OS === 'ios' ? 'arrow-back-ios-new' : 'arrow-back'}
                accessibilityLabel="Sign out"
                onPress={signOut}
                style={styles.signOut}
                contentStyle={styles.signOutContent}
              >
                Sign out
              </Button>
            ) : null}
            <Appbar.Content title="@tavolio" />
          </Appbar.Header>
          <Tab.Navigator
            initialRouteName="Dashboard"
            initialLayout={initialLayout}
            style={webTouch}
            screenOptions={{
              lazy: true,
              swipeEnabled: true,
              tabBarScrollEnabled: false,
              tabBarShowIcon: true,
              tabBarActiveTintColor: colors.primary,
              tabBarInactiveTintColor: colors.onSurfaceVariant,
              tabBarPressColor: colors.primaryContainer,
              tabBarStyle: styles.tabBar,
              tabBarItemStyle: styles.tabItem,
              tabBarLabelStyle: styles.tabLabel,
              tabBarIndicatorStyle: styles.indicator,
              sceneStyle: [{ backgroundColor: colors.background }, webTouch],
            }}
          >
            {tabs.map(({ name, icon, page, first }) => (
              <Tab.Screen
                key={name}
                name={name}
                component={page}
                listeners={({ navigation: tab }) => ({
                  tabPress: () => {
                    const session = services.session();
                    // Pressed again while shown, the tab builds no page.
                    if (!first || !session || tab.isFocused()) return;
                    const service = services.makeService();
                    for (const fetch of first) startFirstFetch(session, service, fetch);
                  },
                })}
                options={{
                  tabBarIcon: ({ color }) => <AppIcon name={icon} size={24} color={color} />,
                }}
              />
            ))}
          </Tab.Navigator>
        </View>
      </ThemeProvider>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  // At least 48 × 48 px to touch, past the 44 a finger needs.
  signOut: { marginLeft: 4, minWidth: 48, borderRadius: 24 },
  signOutContent: { minHeight: 48, paddingHorizontal: 4 },
  tabBar: {
    backgroundColor: colors.surface,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  tabItem: { minHeight: 64, paddingHorizontal: 0, paddingVertical: 6 },
  tabLabel: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '500',
    letterSpacing: 0.4,
    textTransform: 'none',
    marginHorizontal: 0,
    marginTop: 4,
    marginBottom: 0,
  },
  indicator: {
    backgroundColor: colors.primary,
    height: 3,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
  },
});
