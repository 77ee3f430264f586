import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from "expo-crypto";
import * as SecureStore from "expo-secure-store";

import type { KeyValueStore } from "./storage-guard";

/** The store the backend client keeps its session in (it may answer asynchronously). */
export type SessionStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** The platform's secure store failed, so a sealed session could not be opened. */
export class SessionStoreError extends Error {
  constructor(cause: unknown) {
    super("The secure store did not answer", { cause });
    this.name = "SessionStoreError";
  }
}

const KEY_NAME = "session-encryption-key";
const PREFIX = "aes1:";

let keyPromise: Promise<AESEncryptionKey> | undefined;

// The key lives in the platform's secure store; the sealed session beside the other keys.
function sessionKey(): Promise<AESEncryptionKey> {
  keyPromise ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_NAME);
    if (stored) return AESEncryptionKey.import(stored, "hex");
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    await SecureStore.setItemAsync(KEY_NAME, await key.encoded("hex"));
    return key;
  })();
  keyPromise.catch(() => {
    keyPromise = undefined;
  });
  return keyPromise;
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/**
 * The session is a secret: it is sealed with AES-GCM before it reaches the key-value store.
 * A value that cannot be opened (a new key, tampered, written in the clear) counts as no session;
 * a secure store that fails while a sealed session is held makes the read fail.
 * Without a working secure store the session is not written at all.
 */
export function sessionStore(store: KeyValueStore): SessionStore {
  return {
    async getItem(key) {
      const sealed = store.getItem(key);
      if (!sealed?.startsWith(PREFIX)) return null;
      // A secure store that fails to answer is not "no session": treating it so would sign
      // in a new guest over the stored account. Let the caller fail and retry instead.
      let aesKey: AESEncryptionKey;
      try {
        aesKey = await sessionKey();
      } catch (cause) {
        throw new SessionStoreError(cause);
      }
      try {
        const data = AESSealedData.fromCombined(sealed.slice(PREFIX.length));
        return fromBase64(await aesDecryptAsync(data, aesKey, { output: "base64" }));
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      try {
        const sealed = await aesEncryptAsync(toBase64(value), await sessionKey());
        store.setItem(key, PREFIX + (await sealed.combined("base64")));
      } catch {
        store.removeItem(key);
      }
    },
    async removeItem(key) {
      store.removeItem(key);
    },
  };
}
