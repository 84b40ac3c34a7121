// The app's start in a browser. Running the login screen's modules is the
// longest piece of work of the first visit: run at once, as the bundle's entry
// would, it held the main thread for one task of several hundred milliseconds
// at a phone's speed. Here they run a group at a time, each group in a task of
// its own (a module runs once: a later group runs only what the earlier ones
// left), the browser free in between; the last runs the app. The groups follow
// the order of the login screen's imports, and each names only modules it
// already runs, so the first bundle holds nothing more. A group that grows past
// about 50 ms at a 4× slowdown is a long task again: split it at one of its
// larger imports.
declare const require: (name: string) => unknown;

const groups: (() => unknown)[] = [
  () => require('expo/src/Expo.fx'),
  () => require('react'),
  () => require('react-dom'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/modules/prefixStyles'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet/preprocess'),
  () => require('react-native-web/dist/exports/StyleSheet/validate'),
  () => require('react-native-web/dist/exports/StyleSheet/dom'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('expo'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/vendor/react-native/FlatList'),
  () => require('react-native-web/dist/vendor/react-native/SectionList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper'),
  () => require('react-native-web/dist/vendor/react-native/Animated/useAnimatedProps'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-safe-area-context'),
  () => require('expo-asset'),
  () => require('expo-font'),
  () => require('@expo/vector-icons/createIconSet'),
  () => require('../ui/components/AppIcon'),
  // The colour library Paper's themes use: its conversion tables alone were
  // a long task at a 4× slowdown.
  () => require('react-native-paper/node_modules/color-name'),
  () => require('react-native-paper/node_modules/color-convert/conversions'),
  () => require('react-native-paper/node_modules/color-convert'),
  () => require('react-native-paper/node_modules/color'),
  () => require('react-native-paper/lib/module/styles/themes/v2/colors'),
  () => require('react-native-paper/lib/module/styles/themes/v3/tokens'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('../ui/theme'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAdornment'),
  () => require('react-native-paper/lib/module/components/TextInput/Label/InputLabel'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => require('../data/platform'),
  () => require('./services'),
  () => require('../ui/login'),
  () => require('./routes'),
  () => require('./main'),
  () => {
    deferFirstMeasures();
    (require('./main') as typeof import('./main')).main();
    (require('./serviceWorker') as typeof import('./serviceWorker')).registerServiceWorker();
  },
];

/**
 * The login screen's first measures (onLayout) redraw what they measured:
 * Paper's fields redraw their labels. Until the user first touches the page,
 * a measure reaches React as a transition, so that this redraw yields to the
 * browser between pieces of work instead of holding it in one task; from then
 * on measures are told as they come, as the pages after it expect.
 */
function deferFirstMeasures(): void {
  const { startTransition } = require('react') as typeof import('react');
  const manager = (
    require('react-native-web/dist/exports/UIManager') as {
      default: { measure(node: unknown, callback: (...layout: number[]) => void): void };
    }
  ).default;
  const measure = manager.measure;
  manager.measure = (node, callback) =>
    measure.call(manager, node, (...layout) => startTransition(() => callback(...layout)));
  const events = ['pointerdown', 'keydown', 'input', 'focusin'] as const;
  const restore = () => {
    manager.measure = measure;
    for (const type of events) window.removeEventListener(type, restore, true);
  };
  for (const type of events) window.addEventListener(type, restore, true);
}

/** Runs `step` in a task of its own, soon: a message, which no timer clamping or throttling delays. */
function nextTask(step: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
}

export function start(): void {
  let next = 0;
  const run = () => {
    groups[next++]();
    if (next < groups.length) nextTask(run);
  };
  run();
}
