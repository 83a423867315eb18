// The root view that touch gestures (the receipt's pan and zoom) need above them on Android.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
