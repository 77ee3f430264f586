import type { KeyValueStore } from "./storage-guard";
import type * as SessionModule from "./storage-session";

// A stand-in cipher: enough to tell sealed from clear text and to detect tampering.
jest.mock("expo-crypto", () => {
  class Key {
    hex: string;
    constructor(hex: string) {
      this.hex = hex;
    }
    static async generate() {
      return new Key("k1");
    }
    static import(hex: string) {
      return new Key(hex);
    }
    async encoded() {
      return this.hex;
    }
  }
  class Sealed {
    body: string;
    constructor(body: string) {
      this.body = body;
    }
    static fromCombined(text: string) {
      if (!text.startsWith("ok:")) throw new Error("bad tag");
      return new Sealed(text.slice(3));
    }
    async combined() {
      return "ok:" + this.body;
    }
  }
  return {
    AESEncryptionKey: Key,
    AESSealedData: Sealed,
    AESKeySize: { AES256: 256 },
    aesEncryptAsync: async (plain: string, key: Key) => new Sealed(`${key.hex}|${plain}`),
    aesDecryptAsync: async (data: Sealed, key: Key) => {
      const [hex, plain] = data.body.split("|");
      if (hex !== key.hex) throw new Error("wrong key");
      return plain;
    },
  };
});

const mockSecure = { values: new Map<string, string>(), fails: false };
jest.mock("expo-secure-store", () => ({
  getItemAsync: async (k: string) => {
    if (mockSecure.fails) throw new Error("keystore busy");
    return mockSecure.values.get(k) ?? null;
  },
  setItemAsync: async (k: string, v: string) => {
    if (mockSecure.fails) throw new Error("keystore busy");
    mockSecure.values.set(k, v);
  },
}));

function memoryStore(): KeyValueStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    getItem: (k) => raw.get(k) ?? null,
    setItem: (k, v) => void raw.set(k, v),
    removeItem: (k) => void raw.delete(k),
  };
}

/** The module as a new app start sees it: no key read yet. */
function freshStart(kv: KeyValueStore): SessionModule.SessionStore {
  let store: SessionModule.SessionStore | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module per start
    store = (require("./storage-session") as typeof SessionModule).sessionStore(kv);
  });
  if (!store) throw new Error("module did not load");
  return store;
}

beforeEach(() => {
  mockSecure.values.clear();
  mockSecure.fails = false;
});

test("the session is kept sealed and opens again; a tampered or clear value counts as none", async () => {
  const kv = memoryStore();
  const store = freshStart(kv);
  await store.setItem("sb-session", '{"access_token":"secret"}');
  expect(kv.raw.get("sb-session")).not.toContain("secret");
  await expect(store.getItem("sb-session")).resolves.toBe('{"access_token":"secret"}');

  kv.raw.set("sb-session", "aes1:forged");
  await expect(store.getItem("sb-session")).resolves.toBeNull();
  kv.raw.set("sb-session", '{"access_token":"secret"}');
  await expect(store.getItem("sb-session")).resolves.toBeNull();
});

test("a secure store that fails at start fails the read instead of reporting no session", async () => {
  const kv = memoryStore();
  await freshStart(kv).setItem("sb-session", '{"access_token":"secret"}');

  const afterRestart = freshStart(kv);
  mockSecure.fails = true;
  await expect(afterRestart.getItem("sb-session")).rejects.toMatchObject({
    name: "SessionStoreError",
    cause: new Error("keystore busy"),
  });
  mockSecure.fails = false;
  await expect(afterRestart.getItem("sb-session")).resolves.toBe('{"access_token":"secret"}');
});
