/*
 * Pins down the two jobs of the envelope module: turning any thrown value into one sentence for
 * the user, and deciding whether a request may run its operation. The first half feeds errors
 * straight to failureMessage and cut. The second half registers small handlers on an Envelope and
 * sends them requests, counting runs so that a refusal is shown to come before the handler and not
 * after it. Each test builds its own Envelope, so no registration carries over to another.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { abortError } from "../core/cancel.ts";
import { cut, Envelope, failureMessage } from "./envelope.ts";

/**
 * The default message holds a path in a home folder, so a row that expects only the code also
 * proves that the path stays out of the reply.
 */
function systemError(code: string, message = `${code}: failed, open '/home/ada/secret.txt'`): Error {
  return Object.assign(new Error(message), { code });
}

describe("failureMessage", () => {
  // The expected sentences are matched whole, so a change of wording in the module has to be made
  // here too. Both store rows share the code ERR_SQLITE_ERROR and differ in errcode, 13 for full
  // and 8 for read-only, so the code alone cannot pick the sentence.
  test.each([
    [
      "a validation failure",
      z.string().min(2).safeParse("a").error,
      "The request contains unsupported fields.",
    ],
    [
      "a system error without words keeps only its code",
      systemError("EBUSY"),
      "The action could not complete (EBUSY).",
    ],
    [
      "a full disk says where",
      Object.assign(systemError("ENOSPC"), { path: "/media/stick/Sorted/a.jpg" }),
      "The drive of “/media/stick/Sorted/a.jpg” is full. Free some space, then try again.",
    ],
    [
      "a read-only drive",
      systemError("EROFS"),
      "The drive is read-only. Choose a folder on a drive that can be written.",
    ],
    [
      "a store write on a full data folder",
      Object.assign(new Error("database or disk is full"), { code: "ERR_SQLITE_ERROR", errcode: 13 }),
      "The Morvane data folder is full. Free some space on its drive, then try again.",
    ],
    [
      "a store in a read-only data folder",
      Object.assign(new Error("attempt to write a readonly database"), {
        code: "ERR_SQLITE_ERROR",
        errcode: 8,
      }),
      "The Morvane data folder cannot be written. Check that its drive is writable and that the folder is yours.",
    ],
    ["a cancellation", abortError(), "The action could not complete (ABORT_ERR)."],
    [
      "a long code is cut to 24 characters",
      systemError("E".repeat(30)),
      `The action could not complete (${"E".repeat(24)}).`,
    ],
    [
      "a plain failure keeps its message",
      new Error("Choose a destination first."),
      "Choose a destination first.",
    ],
    ["a failure without a message", new Error(""), "That action could not be completed."],
    ["something that is not an error", "just text", "That action could not be completed."],
    ["a long message is cut to 340", new Error("a".repeat(400)), "a".repeat(340)],
  ])("%s", (_name, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });

  test("the cut never leaves half of a character", () => {
    // The emoji takes two UTF-16 units, at indexes 339 and 340. A plain slice to 340 would keep
    // only its first half, so the cut steps back to 339.
    expect(cut(`${"a".repeat(339)}😀z`, 340)).toBe("a".repeat(339));
    expect(cut("short", 340)).toBe("short");
  });
});

describe("Envelope", () => {
  test("requests need a window and the app's own page; the operation runs only then", async () => {
    // hasWindow reads this variable at each call, so setting it later opens the same envelope to
    // requests.
    let window = false;
    let runs = 0;
    const envelope = new Envelope({ hasWindow: () => window });
    envelope.handle("probe", () => {
      runs += 1;
      return "done";
    });
    const refused = { ok: false, message: "This action requires the Morvane app." };
    expect(await envelope.request({ operation: "probe", args: [], fromApp: true, activated: false })).toEqual(
      refused,
    );
    window = true;
    expect(
      await envelope.request({ operation: "probe", args: [], fromApp: false, activated: false }),
    ).toEqual(refused);
    expect(runs).toBe(0);
    expect(await envelope.request({ operation: "probe", args: [], fromApp: true, activated: false })).toEqual(
      {
        ok: true,
        value: "done",
      },
    );
    // An operation without a handler gets the same sentence as a validation failure, and the count
    // below stays at 1.
    expect(
      await envelope.request({ operation: "nothing", args: [], fromApp: true, activated: false }),
    ).toEqual({
      ok: false,
      message: "The request contains unsupported fields.",
    });
    expect(runs).toBe(1);
  });

  test.each([
    ["browsePlace", true],
    ["useEntryAsSource", true],
    ["fileAction", true],
    ["revealRunOutput", true],
    ["saveSettings", true],
    ["copyText", true],
    ["openEntry", false],
    ["listHistory", false],
    ["cancelTask", false],
  ])("%s from the page needs the user's click or key press: %s", async (operation, needed) => {
    let runs = 0;
    const envelope = new Envelope({ hasWindow: () => true });
    envelope.handle(operation, () => {
      runs += 1;
      return "done";
    });
    const done = { ok: true, value: "done" };
    // Array elements are evaluated in order, so runs is read after both requests have finished: 1
    // when the first was refused, 2 when both ran.
    expect([
      await envelope.request({ operation, args: [], fromApp: true, activated: false }),
      await envelope.request({ operation, args: [], fromApp: true, activated: true }),
      runs,
    ]).toEqual([
      needed ? { ok: false, message: "This action runs only from a click or key press in Morvane." } : done,
      done,
      needed ? 1 : 2,
    ]);
  });

  test("an operation that answers nothing replies without a value", async () => {
    const envelope = new Envelope({ hasWindow: () => true });
    envelope.handle("quiet", () => undefined);
    // run takes no window, page or activation facts; handleDrop uses this way in for dropped
    // paths.
    expect(await envelope.run("quiet", [])).toEqual({ ok: true });
    // A name can be registered once; a second handler throws instead of replacing the first.
    expect(() => {
      envelope.handle("quiet", () => undefined);
    }).toThrow();
  });
});
