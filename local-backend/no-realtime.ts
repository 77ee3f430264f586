// supabase-js builds its realtime client when a client is created, and on Node 20 (no
// global WebSocket) that throws. The local backend serves no realtime socket, so functions
// and tests in this process get a constructor that only fails if something subscribes.
class NoRealtimeSocket {
  constructor() {
    throw new Error("realtime is not served by the local backend");
  }
}

const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === "undefined") g.WebSocket = NoRealtimeSocket;

export {};
