// The root of the phone app's touch gestures.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
