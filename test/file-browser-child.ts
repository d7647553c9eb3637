// Opens a folder in a Files browser and previews, thumbnails and saves beside its entries, printing the
// replies as one JSON line. Started by desktop/file-browser tests under a process that file modes bind.
// Usage: node test/file-browser-child.ts <folder>
import { writeSync } from "node:fs";
import { failureMessage } from "../desktop/envelope.ts";
import { createFileBrowser } from "../desktop/file-browser/index.ts";

const [folder = "."] = process.argv.slice(2);
const browser = createFileBrowser();

async function reply(action: () => Promise<unknown>): Promise<unknown> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

const listing = await browser.browse(folder);
const idOf = (name: string): string => listing.entries.find((entry) => entry.name === name)?.id ?? "";
const report = {
  listed: listing.entries.map((entry) => entry.name),
  text: await reply(() => browser.preview(idOf("secret.txt"), 1)),
  picture: await reply(() => browser.preview(idOf("secret.png"), 1)),
  thumbnails: await reply(() => browser.thumbnails([idOf("secret.png"), idOf("open.png")]).then(Object.keys)),
  locked: await reply(() => browser.open(idOf("locked"))),
};
writeSync(1, `${JSON.stringify({ ...report, openId: idOf("open.png") })}\n`);
