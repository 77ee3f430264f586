// The app's entry: what must run before any module of the app or its libraries, then the router.
import "./data/quiet";
import "@expo/metro-runtime";

import { renderRootComponent } from "expo-router/build/renderRootComponent";

import { fetchFirstScreen } from "./ui/preloadScreens";
import { App } from "./ui/RouterApp";

fetchFirstScreen();
renderRootComponent(App);
