import type sharpFactory from "sharp";

let loading: Promise<typeof sharpFactory> | undefined;

// The image library is loaded by the first picture read or written, so starting the service or discovering
// files does not carry it. A failed load is tried again next time.
export function imageLibrary(): Promise<typeof sharpFactory> {
  loading ??= import("sharp").then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
