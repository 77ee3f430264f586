import * as backend from "@/data/backend";
import { resetIdentity } from "@/data/telemetry";

import { leaveAccount } from "./leaveAccount";

const URL = "http://127.0.0.1:9";
const mockStore = new Map<string, string>();
const mockCurrent: { client: ReturnType<typeof backend.createBackendClient> | null; online: boolean } = {
  client: null,
  online: false,
};

// The browser's plain session store stands in for the sealed one: the cipher is not at issue here.
jest.mock("@/data/storage-session", () => jest.requireActual("@/data/storage-session.web"));
jest.mock("@/data/telemetry", () => ({ resetIdentity: jest.fn() }));
jest.mock("@/data/backend", () => {
  const actual = jest.requireActual<typeof backend>("@/data/backend");
  return {
    ...actual,
    supabase: new Proxy({}, { get: (_target, property) => Reflect.get(mockCurrent.client ?? {}, property) }),
    forgetStoredSession: () => actual.forgetStoredSession(mockKeyValues, URL),
  };
});

const mockKeyValues = {
  getItem: (key: string) => mockStore.get(key) ?? null,
  setItem: (key: string, value: string) => void mockStore.set(key, value),
  removeItem: (key: string) => void mockStore.delete(key),
};

async function serverFetch(): Promise<Response> {
  if (!mockCurrent.online) throw new TypeError("Failed to fetch");
  return new Response(null, { status: 204 });
}

const storedSession = {
  access_token: "a.b.c",
  refresh_token: "r",
  token_type: "bearer",
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: "u1", aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: "2025-01-01T00:00:00Z" },
};

beforeEach(() => {
  mockStore.clear();
  mockStore.set(backend.sessionKeyFor(URL), JSON.stringify(storedSession));
  mockCurrent.client = backend.createBackendClient(URL, "key", mockKeyValues, { global: { fetch: serverFetch } });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await mockCurrent.client?.auth.stopAutoRefresh();
});
afterAll(async () => {
  await jest.requireActual<typeof backend>("@/data/backend").supabase.auth.stopAutoRefresh();
});

it.each([
  ["offline, where the client keeps the session", false],
  ["online", true],
])("leaving an account %s removes the session from the phone", async (_name, online) => {
  mockCurrent.online = online;
  // The client logs its own failed request; the outcome is what matters here.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const client = mockCurrent.client;
  expect((await client?.auth.getSession())?.data.session?.user.id).toBe("u1");
  await leaveAccount();
  expect(resetIdentity).toHaveBeenCalled();
  expect((await client?.auth.getSession())?.data.session).toBeNull();
  expect([...mockStore.keys()]).toEqual([]);
});
