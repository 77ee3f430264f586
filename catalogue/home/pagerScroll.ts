// A programmatic page switch: the phone's own smooth scroll already takes a quarter second.
import type { ScrollView } from "react-native";

export function scrollPagerTo(scroll: ScrollView | null, x: number): void {
  scroll?.scrollTo({ x, animated: true });
}

/** The phone stops its own scroll when a finger lands. */
export function stopPagerScroll(_scroll: ScrollView | null): void {}
