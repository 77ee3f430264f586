// supabase-js builds its realtime client on creation and Node 20 has no global WebSocket;
// the app subscribes to nothing, so tests get a socket that only fails if something connects.
const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === "undefined") {
  g.WebSocket = class NoSocket {
    constructor() {
      throw new Error("no WebSocket in tests");
    }
  };
}

export {};
