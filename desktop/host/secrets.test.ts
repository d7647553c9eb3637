/*
 * Tests the encryption layer through child processes and its shared source in-process. The child
 * runs start a check script inside a chosen session, with a temporary home and a random service
 * name, and compare the JSON on the last line of its output. The in-process tests replace the
 * store with promises settled by hand, which lets them fix the exact order of questions, answers
 * and cancellations.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { childEnvironment, inSession, unlockedKeyring } from "../../test/secret-service.ts";
import { standInSecrets } from "../../test/stand-in-secrets.ts";
import {
  secretsSource,
  undecryptableMessage,
  unavailableMessage,
  type Secrets,
  type SecretsOptions,
} from "./secrets.ts";

const run = promisify(execFile);
const check = fileURLToPath(new URL("../../test/store-secrets-check.ts", import.meta.url));
const lockedCheck = fileURLToPath(new URL("../../test/locked-keyring-check.ts", import.meta.url));
let home: string;
// A name of its own per test, so nothing a machine's keyrings kept from elsewhere can answer for it.
let service: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "morvane-secrets-"));
  service = `Morvane secrets test ${randomUUID()}`;
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// Runs the check script under `command`, which ends by exec-ing node with the script and service.
async function report(command: string[]): Promise<unknown> {
  const [file, ...args] = command;
  // The command's own words come first, then node, the script and the service name: ["env"] runs
  // as env, node, script, service. A failing exit or a run beyond 60 seconds rejects, so the test
  // fails without reading a report.
  const { stdout } = await run(file!, [...args, process.execPath, check, service], {
    env: childEnvironment(home),
    timeout: 60_000,
  });
  // Anything printed ahead of the report is ignored. With no output at all the last line is empty
  // and JSON.parse throws.
  const lines = stdout.trim().split("\n");
  return JSON.parse(lines.at(-1) ?? "") as unknown;
}

describe("encrypted strings", () => {
  test("with a running Secret Service: round trip under one stored master key, clear failures for bad blobs", async () => {
    // One run yields the whole report, so a single differing field fails the test. The kernel
    // keyring may be out of reach where the test runs, so "unreachable" is accepted beside
    // "nothing".
    expect(await report(inSession(unlockedKeyring))).toEqual({
      available: true,
      plainTextInBlob: false,
      sameBlobTwice: false,
      reopenedDecrypts: "value sk-morvaneTestKey_0123456789-abcdefghij",
      flippedByte: `error ${undecryptableMessage}`,
      notBase64: `error ${undecryptableMessage}`,
      badBlobAnswer: "promise",
      tooShort: `error ${undecryptableMessage}`,
      emptyText: "value ",
      otherMasterKey: `error ${undecryptableMessage}`,
      damagedKey: {
        available: false,
        decrypt: "error The Morvane key in the operating system’s credential store is damaged.",
        keptLength: 5,
      },
      storedKeyLength: 32,
      kernelKeyring: expect.stringMatching(/^(nothing|unreachable)$/) as string,
    });
  });

  test.each([
    ["without a D-Bus session", ["env"]],
    ["with a D-Bus session whose Secret Service has no unlocked keyring", inSession("")],
  ])("%s the layer is unavailable and keeps nothing anywhere", async (_name, command) => {
    // toEqual also fails on extra defined fields, so this shorter report shows that the script got
    // no further than the refusals.
    expect(await report(command)).toEqual({
      available: false,
      encrypt: `error ${unavailableMessage}`,
      decrypt: `error ${unavailableMessage}`,
      storedKeyLength: expect.stringMatching(/^(none|unreachable)$/) as string,
      kernelKeyring: expect.stringMatching(/^(nothing|unreachable)$/) as string,
    });
  });
});

describe("the credential store while it is locked", () => {
  test("every wait ends at the limit or at Cancel, frees the job guard, and the store is asked again next time", async () => {
    const limitMs = 8000;
    // The unlock prompt shows on a virtual display, where nobody answers it until the check types the password.
    const { stdout } = await run(
      "xvfb-run",
      ["-a", ...inSession(unlockedKeyring), process.execPath, lockedCheck, service, String(limitMs)],
      { env: childEnvironment(home), timeout: 60_000 },
    );
    const report = JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Record<string, unknown>;
    const unavailable = { ok: false, message: unavailableMessage };
    // With a limit of 8000 this accepts 7950 up to, but not including, 10000: a little slack for
    // timers below, more for a busy machine above. The cancelled call must end in under 500, too
    // early for the limit to have ended it.
    const atLimit = expect.toSatisfy((ms: number) => ms >= limitMs - 50 && ms < limitMs + 2000) as number;
    expect(report).toEqual({
      saved: { ok: true, value: true },
      settings: { ok: true, value: expect.objectContaining({ provider: "openai" }) as object },
      workspace: true,
      locked: {
        settings: { reply: unavailable, ms: atLimit },
        saveKey: { reply: unavailable, ms: atLimit },
        cloudPlan: { reply: unavailable, ms: atLimit },
      },
      afterLimit: true,
      cancelled: {
        reply: { ok: false, message: "The action could not complete (ABORT_ERR)." },
        ms: expect.toSatisfy((ms: number) => ms < 500) as number,
      },
      afterCancel: true,
      answered: { ok: true, value: expect.objectContaining({ provider: "openai" }) as object },
      keyAfterAnswer: true,
    });
  });
});

describe("the service's source of the layer", () => {
  // A store whose answers the test gives by hand, counting the questions.
  function handStore() {
    const questions: ((secrets: Secrets) => void)[] = [];
    const signals: (AbortSignal | undefined)[] = [];
    // Each call stays pending until the test calls its entry in questions. Both lists grow
    // together, so questions[1] and signals[1] belong to the same call.
    const open = (options: SecretsOptions) =>
      new Promise<Secrets>((resolve) => {
        questions.push(resolve);
        signals.push(options.signal);
      });
    return { open, questions, signals };
  }
  const unavailable: Secrets = {
    available: false,
    // The rejection is made only when the method is called; a rejected promise prepared in advance
    // would count as unhandled.
    encrypt: () => Promise.reject(new Error(unavailableMessage)),
    decrypt: () => Promise.reject(new Error(unavailableMessage)),
  };

  test("callers at the same time share one question; a layer with a key is kept, one without is asked again", async () => {
    const store = handStore();
    const source = secretsSource(store.open);
    // Both calls are made before any answer, so the second has to join the first one's question.
    const first = [source(), source()];
    // Only the first question is answered. Had the second caller opened its own, its promise would
    // stay pending and Promise.all would not finish.
    store.questions[0]?.(unavailable);
    expect((await Promise.all(first)).map((secrets) => secrets.available)).toEqual([false, false]);
    // The last answer had no key, so this call has to open a second question.
    const second = source();
    const layer = standInSecrets();
    store.questions[1]?.(layer);
    expect(await second).toBe(layer);
    // The elements are evaluated in order, so the count is read after the further call; a count
    // still at 2 means the layer was kept and the store not asked again.
    expect([await source(), store.questions.length]).toEqual([layer, 2]);
  });

  test("Cancel ends a wait at once; a question every waiter gave up on is ended and not joined again", async () => {
    const store = handStore();
    const source = secretsSource(store.open);
    const cancel = new AbortController();
    const waiting = source(cancel.signal);
    // The store has not answered, so the rejection can come only from the abort.
    cancel.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", code: "ABORT_ERR" });
    const again = source();
    // The first question lost its only waiter, so its signal is aborted; the new caller has a
    // second question whose signal is still live.
    expect([store.questions.length, store.signals.map((signal) => signal?.aborted)]).toEqual([
      2,
      [true, false],
    ]);
    const layer = standInSecrets();
    store.questions[1]?.(layer);
    // The abandoned question answers late with a layer that has no key, and the newer caller must
    // still get its own.
    store.questions[0]?.(unavailable);
    expect(await again).toBe(layer);
  });
});
