// Imported by the app's entry for its effect alone, ahead of the router's code, whose
// loading the session's and the opening screen's round trips then overlap.
import { warmStart } from "./warmStart";

/** Settles once the first requests are on their way (see `warmStart`). */
export const warmStarted = warmStart();
