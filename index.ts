// The app's entry: what must run before any module of the app or its libraries, then the router.
import "./data/quiet";
import "expo-router/entry";
