import { Buffer } from "node:buffer";
import { ZipFile } from "yazl";

export interface ZipEntry {
  name: string;
  data: Buffer;
}

// Builds a whole archive in memory; entry times are the moment of writing, never a source's.
export async function zipBuffer(entries: readonly ZipEntry[], compress: boolean): Promise<Buffer> {
  const zip = new ZipFile();
  const mtime = new Date();
  const chunks: Buffer[] = [];
  const finished = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => {
      resolve(Buffer.concat(chunks));
    });
  });
  for (const entry of entries) zip.addBuffer(entry.data, entry.name, { compress, mtime });
  zip.end();
  return finished;
}
