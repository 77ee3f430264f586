describe("the web build's console", () => {
  it("says once that push is not available, in place of the push library's warnings, drops React's ask for its extension, and passes others on", () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const info = jest.spyOn(console, "info").mockImplementation(() => undefined);
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module patches the console as it loads
      require("./quiet.web");
    });
    console.warn("[expo-notifications] Listening to push token changes is not yet fully supported on web.");
    console.warn("[expo-notifications] Emitting notifications is not yet fully supported on web.");
    console.warn("Something else");
    console.info("%cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools", "font-weight:bold");
    console.info("Other news");
    expect(info.mock.calls).toEqual([["Push notifications are not available in the web build."], ["Other news"]]);
    expect(warn.mock.calls).toEqual([["Something else"]]);
  });
});
