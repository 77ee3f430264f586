// In the browser the gesture library's root is a plain view with a context no screen reads
// (nothing uses its gestures on the web), and importing it would put the whole library in
// the start-up code. A screen that starts using its gestures in the browser brings it back.
import { View } from "react-native";

export { View as GestureRoot };
