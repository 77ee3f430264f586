// Stands in for the push library in the web build, which receives no pushes (the app never
// asks for them there): no permission, no token, no taps. Anything else asked of it fails
// plainly instead of shipping the library's web code to every viewer.
const unsupported = (name) => () => {
  throw new Error(`${name}: push notifications are not part of the web build.`);
};

const known = {
  __esModule: true,
  setNotificationHandler: () => undefined,
  getPermissionsAsync: () => Promise.resolve({ status: "denied", granted: false, canAskAgain: false, expires: "never" }),
  requestPermissionsAsync: () => Promise.resolve({ status: "denied", granted: false, canAskAgain: false, expires: "never" }),
  getLastNotificationResponse: () => null,
  getLastNotificationResponseAsync: () => Promise.resolve(null),
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
};

module.exports = new Proxy(known, {
  get: (target, name) => (name in target || typeof name !== "string" ? target[name] : unsupported(name)),
});
