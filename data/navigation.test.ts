import { rewriteIncomingPath } from "./navigation";

jest.mock("expo-router", () => ({ router: {} }));

const HOST = "kovelt.app";
const uuid = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";
const UUID = uuid.toUpperCase();

describe("rewriteIncomingPath", () => {
  it.each([
    ["bare series path", `/s/${uuid}`, `/series/${uuid}`],
    ["https on the web host, capital E, upper-case id, final slash", `https://${HOST}/E/${UUID}/`, `/watch/${UUID}`],
    ["http on any host", `http://example.com/s/${uuid}`, `/series/${uuid}`],
    ["https on the web host with a port", `https://${HOST}:8443/s/${uuid}`, `/series/${uuid}`],
    ["query and fragment are dropped", `/e/${uuid}?ref=share#top`, `/watch/${uuid}`],
    ["custom scheme with a path", `kovelt://app/s/${uuid}`, `/series/${uuid}`],
    ["custom scheme with an empty host", `kovelt:///s/${uuid}`, `/series/${uuid}`],
    ["custom scheme whose letter is read as the host", `kovelt://s/${uuid}`, `/series/${uuid}`],
    ["custom scheme, episode, upper case, final slash", `kovelt://E/${UUID}/`, `/watch/${UUID}`],
  ])("rewrites %s", (_name, path, expected) => {
    expect(rewriteIncomingPath(path, HOST)).toBe(expected);
  });

  it.each([
    ["https on another host", `https://example.com/s/${uuid}`],
    ["custom scheme whose host is another word", `kovelt://shows/${uuid}`],
    ["custom scheme with a further segment", `kovelt://s/${uuid}/more`],
    ["a further segment", `/s/${uuid}/more`],
    ["two final slashes", `/s/${uuid}//`],
    ["another letter", `/x/${uuid}`],
    ["a digit missing", `/s/${uuid.slice(0, -1)}`],
    ["an app path", "/wallet/store?pack=p1"],
    ["an address that does not parse", "http://[::1"],
    ["an empty text", ""],
  ])("passes %s unchanged", (_name, path) => {
    expect(rewriteIncomingPath(path, HOST)).toBe(path);
  });
});
