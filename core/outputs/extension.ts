import { extOf } from "../files/index.ts";

// The extension of a destination's last part, lower case and without its dot; "jpeg" reads as "jpg".
export function extensionOf(destination: string): string {
  const extension = extOf(destination);
  return extension === "jpeg" ? "jpg" : extension;
}
