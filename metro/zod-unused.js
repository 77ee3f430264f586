// Stands in for parts of zod the app never calls, which reach the bundle only through its
// exports: the ahead-of-time compiler and the JSON Schema writer. Asking for any of them
// gives a function that fails plainly when used.
const unavailable = (name) =>
  function () {
    return () => {
      throw new Error(`zod's ${name} is not part of this build.`);
    };
  };

module.exports = new Proxy(
  { __esModule: true },
  { get: (target, name) => (name in target || typeof name !== "string" ? target[name] : unavailable(name)) },
);
