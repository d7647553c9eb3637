/*
 * Fixes the line between instructions that ask for work to stay on the device and those that
 * merely mention remote things or files. Two tables of phrases go through requestsLocalProcessing,
 * which normalises each phrase before matching it, and a last test checks the normalising alone.
 * The cases share no state, so a row can be added to either table without touching the rest.
 */
import { describe, expect, test } from "vitest";
import { normalizeInstruction, requestsLocalProcessing } from "./local-processing.ts";

describe("requestsLocalProcessing", () => {
  test.each([
    "Keep everything on this computer",
    "Don’t use the cloud",
    "Don‘t use the cloud",
    "no internet",
    "do not upload anything",
    "these files must not leave the device",
    "Sort my photos, without any remote AI",
    "DO NOT USE THE CLOUD",
    "Organise by date.   Never\tgo  online please",
    "no-cloud, copy into folders",
    "avoid using an external model",
    "avoid using the external models",
    "do not rely on any third-party services",
    "don't call third party providers",
    "zero network access",
    "Block wi fi",
    "no web-browsing",
    "cannot use openai for this",
    "can't reach the api",
    "cloud use is forbidden",
    "internet access disabled",
    "remote AI connections must be off limits",
    "network traffic should be blocked",
    "openai not allowed",
    "work offline",
    "run this air-gapped",
    "local-only please",
    "local only",
    "use only local processing",
    "prefer on-device processing",
    "on device processing only",
    "process the files locally",
    "keep it local",
    "run all of my files strictly on my own laptop",
    "handle these photos on this pc",
    "the files must stay on this computer",
    "everything should be kept entirely local",
    "data has to remain on-device",
    "content needs to be processed on the workstation",
    "file names must be done locally",
    "never send the documents",
    "without sharing",
    "nothing leaves this computer",
    "no data from this folder may leave",
    "no files should be sent",
    "my documents may never be sent",
    "information should not leave",
    "Ｎｏ ｉｎｔｅｒｎｅｔ",
  ])("%s asks for local processing", (prompt) => {
    expect(requestsLocalProcessing(prompt)).toBe(true);
  });

  // Near misses hold the word boundaries in place. "piano cloud" contains "no cloud", but a letter
  // stands before it; "no-clouds.jpg" contains "no-cloud", but a letter follows it; "nope" has
  // neither a space nor a hyphen after its "no".
  test.each([
    "Use the cloud",
    "Organize these photos by date and make a CSV",
    "copy the network diagrams into a folder",
    "piano cloud photos by date",
    "nope, use openai",
    "keep originals and make a cloud report",
    "rename files with the webcam name",
    "noninternet files",
    "put the files online",
    "send these files to the archive folder",
    "the photos must stay sorted",
    "no-clouds.jpg renamed",
    "my files can leave",
    "keep the originals on the server",
  ])("%s does not ask for local processing", (prompt) => {
    expect(requestsLocalProcessing(prompt)).toBe(false);
  });

  test("normalisation folds compatibility forms, curly apostrophes, white space and letter case", () => {
    // The no-break space becomes an ordinary space first, so it merges with the one after it, and
    // the line break and tab likewise shrink to one space. The full-width letters become plain
    // capitals before they are lowered.
    expect(normalizeInstruction("Don’t\u00a0 use\n\tthe ＣＬＯＵＤ")).toBe("don't use the cloud");
  });
});
