// The root of the gesture library, which the phone's gestures need.
export { GestureHandlerRootView as GestureRoot } from "react-native-gesture-handler";
