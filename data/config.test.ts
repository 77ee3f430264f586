import { parseConfig } from "./config";

describe("parseConfig", () => {
  it("drops a trailing slash from the backend address and keeps optional settings unset when blank", () => {
    const c = parseConfig({ backendUrl: "http://10.0.2.2:54321/", backendPublishableKey: "pk", sentryDsn: " " });
    expect(c.backendUrl).toBe("http://10.0.2.2:54321");
    expect(c.sentryDsn).toBeUndefined();
  });

  it("refuses a backend address that is not a URL", () => {
    expect(() => parseConfig({ backendUrl: "not a url" })).toThrow();
  });
});
