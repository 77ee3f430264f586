// The app's entry: what must run before any module of the app or its libraries, then the router.
import "./data/quiet";
import "@expo/metro-runtime";

// Before the router's code: the session and the opening screen's reads start at once.
import "./ui/warmStartNow";

import { renderRootComponent } from "expo-router/build/renderRootComponent";

import { App } from "./ui/RouterApp";

renderRootComponent(App);
