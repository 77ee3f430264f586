// Stands in for the backend library's realtime client in the web build: the app opens no
// realtime channel, and the client and its socket library are a sizeable part of the
// start-up code. Asking for a channel fails plainly.
export class RealtimeClient {
  constructor(endpoint, options) {
    this.endpoint = endpoint;
    this.options = options;
  }

  setAuth() {
    return Promise.resolve();
  }

  channel() {
    throw new Error("Realtime channels are not part of the web build.");
  }

  getChannels() {
    return [];
  }

  removeChannel() {
    return Promise.resolve("ok");
  }

  removeAllChannels() {
    return Promise.resolve([]);
  }
}
