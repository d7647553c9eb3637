/*
 * Checks how a request's wording yields a destination folder and a finding for the write to act
 * on. The folder and finding readers are called directly with plain strings, so those tables pin
 * down the text rules alone. The last group runs the whole interpreter twice, feeding the first
 * intent into the second call, to check what a refinement keeps and what it drops.
 */
import { describe, expect, test } from "vitest";
import { lowerCase } from "../phrases/index.ts";
import { interpretInstruction } from "./interpret.ts";
import { cleanFolder, destinationFolderOf, findingScopeOf } from "./stages/targets.ts";

describe("the destination folder a request names", () => {
  // The noun form is tried before the bare one. In "Copy the files in the Old folder to Backup",
  // "in the Old folder" is skipped because "the" without "into" marks a place the files already
  // are, so nothing is found and "to Backup" is read next.
  test.each([
    ["Copy these into a folder called Review", "Review"],
    ["Copy the photos into a folder named Trip 2025 and group them by month", "Trip 2025"],
    ["Move them to a new folder called “Tax 2025”.", "Tax 2025"],
    ['Copy them into a subfolder named "Best of 2025, part 2"', "Best of 2025, part 2"],
    ["Sort these by type in a Review folder", "Review"],
    ["Put the receipts under Taxes/2025", "Taxes/2025"],
    ["Move the largest files into Big", "Big"],
    ["Copy the files in the Old folder to Backup", "Backup"],
    ["Copy the photos into the Duplicates folder", "Duplicates"],
    // What describes a folder, or where files already are, names none.
    ["Put them into the same folder", undefined],
    ["Copy them in a separate folder", undefined],
    ["Sort them into folders by year", undefined],
    ["Copy the photos in the Holiday folder", undefined],
    // "To" after a renaming, a conversion or a range is no destination.
    ["Convert the photos to PNG", undefined],
    ["Rename the photos to Holiday", undefined],
    ["Resize them to 1600 px", undefined],
    ["Copy the photos from May to July 2025", undefined],
    // A name that would climb out of the destination, or holds what no folder may, is refused.
    ["Copy them into a folder called ../Secrets", undefined],
    ['Copy them into a folder called "a<b"', undefined],
    ["Move them under /etc", undefined],
  ])("%s", (typed, folder) => {
    // Lower-casing stands in for the affirmative text. The phrase check ignores case, while the
    // folder keeps the capitals of the typed text.
    expect(destinationFolderOf(typed, lowerCase(typed))).toBe(folder);
  });

  test("a folder in a refused clause is no destination", () => {
    const typed = "Don't put them in a folder called Old, copy them";
    // "Old" is a valid name after a placing verb, so only its absence from the affirmative text
    // rejects it.
    expect(destinationFolderOf(typed, " copy them")).toBeUndefined();
  });

  test.each([
    [" Review ", "Review"],
    ["Taxes\\2025", "Taxes/2025"],
    ["Taxes/2025.", "Taxes/2025"],
    ["a//b", undefined],
    ["..", undefined],
    ["x".repeat(121), undefined],
  ])("cleanFolder(%j)", (written, folder) => {
    // Trailing dots go before the split, so ".." becomes an empty part and is refused; 121
    // characters is one over the limit.
    expect(cleanFolder(written)).toBe(folder);
  });
});

describe("the finding a write acts on", () => {
  test.each([
    ["move the extra copies into review", { scope: "extra-copies" }],
    ["copy the duplicates into duplicates", { scope: "extra-copies" }],
    ["move all of the duplicate photos to review", { scope: "extra-copies" }],
    ["keep one of each and move the rest into review", { scope: "extra-copies" }],
    ["move the largest files into big", { scope: "largest" }],
    ["copy the 10 biggest videos to check", { scope: "largest", count: 10 }],
    ["move the five largest files into big", { scope: "largest", count: 5 }],
    ["copy the similar photos into compare", { scope: "similar" }],
    ["move the near-duplicates into check", { scope: "similar" }],
    // Copies made by the plan, not found among the files.
    ["make a zip of the copies", undefined],
    ["make dated copies in folders", undefined],
    ["copy the photos and make copies of the receipts", undefined],
    // Keeping one of each without doing anything with the rest writes nothing.
    ["keep one of each", undefined],
  ])("%s", (affirmative, finding) => {
    // The patterns are case-sensitive, so these inputs must be lower case.
    expect(findingScopeOf(affirmative)).toEqual(finding);
  });
});

describe("a refinement of a plan made on a finding", () => {
  // Every row refines this one intent, so a call that changed it would affect later rows.
  const earlier = interpretInstruction("Move the largest files into Big").intent;

  test.each([
    ["Only the videos", undefined],
    ["Copy the photos from May 2025 instead", undefined],
    ["Copy report.pdf and notes.txt instead", undefined],
    ["Use dashes in the names", "largest"],
  ])("%s acts on %s", (refinement, scope) => {
    const refined = interpretInstruction(refinement, earlier).intent;
    // No refinement names a folder, so "Big" must survive even when the finding is dropped.
    expect([refined.findingScope, refined.folder]).toEqual([scope, "Big"]);
  });
});
