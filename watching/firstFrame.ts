// Kept apart from the player, so the screens that claim the moment do not load the video library for it.
import { useEffect } from "react";

import { claimFirstScreenBeyondPictures, firstScreenDrawn } from "@/ui/firstScreen";

/** The longest a watching screen opened first holds back what can wait for its first frame. */
export const FIRST_FRAME_WAIT_MS = 4000;

/**
 * For a watching screen opened first, its moment is its episode's first frame, not the covers
 * beside it: the web build's fonts and other screens' code, loaded then, would otherwise take
 * the page's thread just as the frame is due.
 */
export function useFirstScreenIsTheFrame(): void {
  useEffect(() => claimFirstScreenBeyondPictures(FIRST_FRAME_WAIT_MS), []);
}

/** Drawn where a pane says why it cannot play: that is what its screen, opened first, shows. */
export function FirstScreenShown(): null {
  useEffect(() => firstScreenDrawn(), []);
  return null;
}
