import type { Storage } from "../core/storage/index.ts";
import type { Secrets } from "./host/index.ts";

// The stored cloud key, decrypted; undefined when none is stored or it cannot be decrypted now.
export function storedCloudKey(
  database: Pick<Storage, "get">,
  secrets: () => Promise<Secrets>,
): () => Promise<string | undefined> {
  return async () => {
    const blob = database.get("cloudKey", "");
    if (blob === "") return undefined;
    try {
      const opened = await secrets();
      if (!opened.available) return undefined;
      const key = await opened.decrypt(blob);
      return key === "" ? undefined : key;
    } catch {
      return undefined;
    }
  };
}
