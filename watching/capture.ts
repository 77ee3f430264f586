import { allowScreenCaptureAsync, preventScreenCaptureAsync } from "expo-screen-capture";

const KEY = "player";
let holders = 0;

/**
 * Blocks screenshots and screen recording while any player holds the block. The
 * platform keeps one flag per key, so the holders are counted here: a pane that
 * goes while another still plays must not switch capture back on. Platforms
 * without the block (the web build) simply refuse it.
 */
export function holdCaptureBlock(): () => void {
  holders += 1;
  if (holders === 1) preventScreenCaptureAsync(KEY).catch(() => undefined);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) allowScreenCaptureAsync(KEY).catch(() => undefined);
  };
}
