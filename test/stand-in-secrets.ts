/*
 * Turns text into base64 blobs and back under a random key held only in memory, so a blob opens
 * only through the object that made it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { undecryptableMessage, type Secrets } from "../desktop/host/index.ts";

// An encrypted-string layer standing in for the credential store: AES-GCM under a key of its own.
export function standInSecrets(): Secrets {
  const master = randomBytes(32);
  return {
    available: true,
    encrypt: (text) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", master, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Decrypt slices at these offsets: nonce in bytes 0 to 11, tag in 12 to 27, then the
      // ciphertext; a 5-byte text gives 33 bytes before base64.
      return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64"));
    },
    decrypt: (blob) => {
      try {
        const bytes = Buffer.from(blob, "base64");
        const decipher = createDecipheriv("aes-256-gcm", master, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Promise.resolve(
          Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(),
        );
      } catch {
        // A tag mismatch makes final() throw, so altered blobs and those of another key end here.
        return Promise.reject(new Error(undecryptableMessage));
      }
    },
  };
}
