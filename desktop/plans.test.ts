/*
 * Runs plan requests through a test service whose provider, where a test needs one, is a local
 * fake server with scripted replies. The setup helper starts that server, points the service at
 * it, stores the preferences and selects the shared folder; tests then send requests and compare
 * the plan with what the fake server received. The number of received requests is the evidence
 * that text stayed on the device. Each setup is registered for closing after its test, while the
 * folder lives for the whole run.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { emptyIntent, interpretInstruction, type IntentRecord } from "../core/instructions/index.ts";
import type { Preferences } from "../core/storage/index.ts";
import {
  ollamaChat,
  openAIResponse,
  startFakeProvider,
  type FakeProvider,
  type ReplyScript,
} from "../test/provider-servers.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";
import { standInSecrets } from "../test/stand-in-secrets.ts";
import { makeTempFolder } from "../test/window-harness.ts";
import { undecryptableMessage } from "./host/index.ts";
import { overrideWithLocal } from "./plans.ts";
import type { PlanView, SelectionView } from "./protocol.ts";

/**
 * Made once and shared, so a test that rewrites a file in it changes that file for the tests that
 * follow.
 */
let folder: string;

beforeAll(async () => {
  folder = await makeTempFolder("plan-requests");
  // The address is there for the Ollama question test, which expects "[email]" in its place in the
  // request.
  await writeFile(
    path.join(folder, "notes.txt"),
    "The survey covers the north beach. Contact ada@example.com.\n",
  );
  await writeFile(
    path.join(folder, "receipt.txt"),
    "Company: Harbor Camera Supply\nDate: 2026-08-13\nTotal: $40.66\n",
  );
  // The .log file is what an exclusion can take away: with it excluded, two of the three files
  // remain in a plan.
  await writeFile(path.join(folder, "run.log"), "started\n");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a provider's reply from the offline reading of a prompt. Three fields that the record
 * type allows to be absent are left out, and `changes` goes on last, so it wins over what the
 * prompt gave. Tests pass a prompt that differs from the one they request, which makes the two
 * readings distinguishable.
 */
function record(prompt: string, changes: Partial<IntentRecord> = {}): IntentRecord {
  const {
    outputMetadata: _metadata,
    duplicateReportOnly: _duplicates,
    tabularScope: _scope,
    ...plain
  } = interpretInstruction(prompt).intent;
  return { ...plain, ...changes };
}

interface Setup {
  service: TestService;
  provider: FakeProvider | undefined;
  selection: SelectionView;
}

/**
 * A list, because one test makes several setups and all of them have to be closed.
 */
let open: Setup[] = [];

/**
 * Prepares one service with its own database state and a selection of the whole shared folder. The
 * provider starts first because its origin is part of the service's options; the preferences are
 * stored before the test makes any plan request.
 */
async function setup(options: {
  preferences: Preferences;
  kind?: "ollama" | "openai";
  script?: ReplyScript[];
  cloudKey?: string;
  origin?: string;
  // A stored key that the credential store's master key no longer opens.
  damagedKey?: boolean;
}): Promise<Setup> {
  const provider =
    options.kind === undefined ? undefined : await startFakeProvider(options.kind, options.script ?? []);
  // An explicit origin wins over the fake server's, which lets a test name a server that has
  // already closed.
  const origin = options.origin ?? provider?.origin;
  // Options that do not apply are omitted rather than passed as undefined. An origin given without
  // a kind counts as Ollama's, which the test of the unreachable server relies on.
  const service = await startTestService({
    ...(origin === undefined
      ? {}
      : { transport: options.kind === "openai" ? { openAIOrigin: origin } : { ollamaOrigin: origin } }),
    ...(options.cloudKey === undefined ? {} : { cloudKey: options.cloudKey }),
    ...(options.damagedKey === true ? { secrets: standInSecrets() } : {}),
  });
  service.state.database.set("preferences", options.preferences);
  if (options.damagedKey === true) {
    // Written straight to the database as encoded plain text, without being encrypted first, so a
    // later attempt to decrypt it fails.
    service.state.database.set("cloudKey", Buffer.from("twenty-eight bytes of nothing").toString("base64"));
  }
  const selection = await service.value<SelectionView>("addDroppedPaths", [folder]);
  const made = { service, provider, selection };
  open.push(made);
  return made;
}

afterEach(async () => {
  // The service closes before the provider it may still be talking to. Emptying the list
  // afterwards keeps the next test's cleanup from closing the same pair again.
  for (const { service, provider } of open) {
    await service.close();
    await provider?.close();
  }
  open = [];
});

const ollama: Preferences = { theme: "light", provider: "ollama", model: "", cloudText: false };
/**
 * `cloudText` decides whether document excerpts may be offered for sending; the test for the
 * refused case spreads this object and turns it off.
 */
const openAI: Preferences = { theme: "light", provider: "openai", model: "", cloudText: true };

describe("the provider's reading under the offline restrictions", () => {
  // Each row gives the local changes, the provider's changes and the fields expected to differ
  // from the provider's reading. The joined lists differ in order: local ["log"] with provider
  // ["tmp", "log"] gives ["log", "tmp"] without the duplicate, while avoided formats put the
  // provider's "webp" before the local "png".
  test.each([
    [
      "local match text and field win",
      { matchText: "beach", matchField: "text" as const },
      {},
      { matchText: "beach", matchField: "text" },
    ],
    [
      "exclusions are joined, local first",
      { exclude: ["log"] },
      { exclude: ["tmp", "log"] },
      { exclude: ["log", "tmp"] },
    ],
    [
      "a local strip turns location keeping off",
      { strip: true },
      { preserveLocation: true },
      { strip: true, preserveLocation: false },
    ],
    [
      "avoided formats are joined, the provider's first",
      { avoidFormats: ["png" as const] },
      { avoidFormats: ["webp" as const] },
      { avoidFormats: ["webp", "png"] },
    ],
    [
      "local categories bring their filter",
      { categories: ["Images" as const], filter: "images" as const },
      {},
      { categories: ["Images"], filter: "images" },
    ],
    [
      "a local duplicates report keeps the provider from copying",
      { task: "duplicates" as const, reports: ["csv" as const] },
      { task: "workflow" as const, copies: true, alsoDuplicates: true },
      { task: "duplicates", reports: ["csv"], copies: false, alsoDuplicates: false },
    ],
    [
      "a local date filter brings the note that says how it was read",
      {
        constrainQuery: true,
        query: "Find from 2025-12-01 to 2026-02-28",
        notes: ["The date “last winter” is read as 2025-12-01 to 2026-02-28.", "Something else."],
      },
      { notes: ["The provider's note."] },
      {
        constrainQuery: true,
        query: "Find from 2025-12-01 to 2026-02-28",
        notes: ["The provider's note.", "The date “last winter” is read as 2025-12-01 to 2026-02-28."],
      },
    ],
    [
      "a local finding and folder win over the provider's",
      { findingScope: "largest" as const, findingCount: 3, folder: "Big" },
      { findingScope: "similar" as const, findingCount: 9, folder: "Elsewhere", copies: true },
      { findingScope: "largest", findingCount: 3, folder: "Big" },
    ],
    [
      "a local finding without a count drops the provider's count",
      { findingScope: "extra-copies" as const },
      { findingScope: "largest" as const, findingCount: 9 },
      { findingScope: "extra-copies", findingCount: undefined },
    ],
  ])("%s", (_name, localChanges, providerChanges, expected) => {
    const local = { ...emptyIntent(), ...localChanges };
    const provided = { ...emptyIntent(), ...providerChanges };
    // Spreading `expected` over the provider's intent also checks that unlisted fields keep the
    // provider's values, such as `copies: true` in the row on findings and folders. `toEqual`
    // treats an undefined property like an absent one, so the row without a count passes either
    // way but fails if 9 survives.
    expect(overrideWithLocal(provided, local, false)).toEqual({ ...provided, ...expected });
  });

  test("an unresolved file scope asks for exact files", () => {
    // Both readings are empty, so the scope flag and the note can come only from the third
    // argument.
    const result = overrideWithLocal(emptyIntent(), emptyIntent(), true);
    expect([result.needsScope, result.notes]).toEqual([
      true,
      ["Select the exact files or list their filenames before writing."],
    ]);
  });
});

describe("plan requests with a provider", () => {
  // The scripted reply groups by date although the request asks for type, so ["date"] in the plan
  // proves the provider's reading was used. The ".log" exclusion comes from the offline reading of
  // the wording and is placed before the provider's "tmp".
  test("Ollama's reading is used, with the offline exclusions laid over it", async () => {
    const { service, provider, selection } = await setup({
      preferences: ollama,
      kind: "ollama",
      script: [
        {
          status: 200,
          json: ollamaChat(JSON.stringify(record("Organize these files by date.", { exclude: ["tmp"] }))),
        },
      ],
    });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type, except the .log files.",
      mode: "copy",
    });
    expect([view.provider, view.intent.groups, view.intent.exclude, provider?.requests.length]).toEqual([
      "ollama",
      ["date"],
      ["log", "tmp"],
      1,
    ]);
    // Sorted because the order of operations is not what is checked; run.log is missing because of
    // the joined exclusions.
    expect(view.operations.map((operation) => operation.name).sort()).toEqual(["notes.txt", "receipt.txt"]);
  });

  test("an unreachable Ollama leaves the offline reading with the failure in the notes", async () => {
    const closed = await startFakeProvider("ollama", []);
    // Starting and then closing the server yields an origin with nothing listening there, so the
    // request fails to connect instead of waiting for a reply.
    await closed.close();
    const { service, selection } = await setup({ preferences: ollama, origin: closed.origin });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type.",
      mode: "copy",
    });
    // Only the last two notes are compared, the failure first and then the fallback, so notes from
    // the offline reading itself may come before them.
    expect([view.provider, view.intent.groups, view.notes.slice(-2)]).toEqual([
      "offline",
      ["type"],
      [
        "Could not reach Ollama on this computer.",
        "Showing the offline interpretation. Review the proposed actions.",
      ],
    ]);
  });

  // Both ways make the plan offline-only, but `localRequested` is true only when the request
  // carries the flag; wording alone leaves it false.
  test.each([
    ["the wording", { prompt: "Make a CSV inventory of these files without using the network." }, false],
    ["the request", { prompt: "Make a CSV inventory of these files.", localOnly: true }, true],
  ])("a plan kept on the device by %s never reaches the provider", async (_name, request, localRequested) => {
    const { service, provider, selection } = await setup({ preferences: ollama, kind: "ollama" });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      mode: "copy",
      ...request,
    });
    expect([
      view.provider,
      view.offlineOnly,
      view.localRequested,
      view.notes[0],
      provider?.requests.length,
    ]).toEqual(["offline", true, localRequested, "This preview ran locally as requested.", 0]);
    // A continuation of a plan that stayed on the device stays there too.
    const next = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      previous: view.id,
      follow: true,
      prompt: "Organize these files by type.",
      mode: "copy",
    });
    // This prompt has no offline wording and the request no flag, so the restriction can come only
    // from the previous plan.
    expect([next.offlineOnly, provider?.requests.length]).toEqual([true, 0]);
  });

  test("with OpenAI stored, only a request that allows it is sent, with the key as bearer token", async () => {
    const { service, provider, selection } = await setup({
      preferences: openAI,
      kind: "openai",
      cloudKey: "sk-test-key",
      script: [
        { status: 200, json: openAIResponse(JSON.stringify(record("Organize these files by date."))) },
      ],
    });
    // The same request is sent twice, and only the second adds `useOpenAI`. The stored preference
    // alone is not enough to send anything: the first call leaves the count at 0, and the first
    // recorded request belongs to the second call.
    const request = { scope: selection.id, prompt: "Organize these files by type.", mode: "copy" };
    const offline = await service.value<PlanView>("planInstruction", request);
    expect([offline.provider, offline.intent.groups, provider?.requests.length]).toEqual([
      "offline",
      ["type"],
      0,
    ]);
    const cloud = await service.value<PlanView>("planInstruction", { ...request, useOpenAI: true });
    expect([cloud.provider, cloud.intent.groups, provider?.requests[0]?.headers.authorization]).toEqual([
      "openai",
      ["date"],
      "Bearer sk-test-key",
    ]);
  });

  test("OpenAI without a stored key falls back to the offline reading", async () => {
    const { service, provider, selection } = await setup({ preferences: openAI, kind: "openai" });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type.",
      mode: "copy",
      useOpenAI: true,
    });
    // The count of 0 shows that the missing key is noticed before any request goes out, and the
    // plan still succeeds with the offline reading.
    expect([view.provider, view.notes.slice(-2), provider?.requests.length]).toEqual([
      "offline",
      [
        "Add credentials in Settings or choose offline mode.",
        "Showing the offline interpretation. Review the proposed actions.",
      ],
      0,
    ]);
  });

  test("a stored key that can no longer be decrypted fails a request that would use OpenAI", async () => {
    const { service, provider, selection } = await setup({
      preferences: openAI,
      kind: "openai",
      damagedKey: true,
    });
    const request = { scope: selection.id, prompt: "Organize these files by type.", mode: "copy" };
    // Unlike a missing key, which falls back to the offline reading, a damaged one fails the whole
    // request, so the user learns that the stored key is unusable.
    expect(await service.call("planInstruction", { ...request, useOpenAI: true })).toEqual({
      ok: false,
      message: undecryptableMessage,
    });
    // Without OpenAI the key is not needed, so the same request plans offline.
    expect((await service.value<PlanView>("planInstruction", request)).provider).toBe("offline");
    // Covers both calls above, the failed one and the offline one.
    expect(provider?.requests.length).toBe(0);
  });

  test("keeping originals in a move plan keeps the provider out", async () => {
    const { service, provider, selection } = await setup({ preferences: ollama, kind: "ollama" });
    // Move mode and the wording contradict each other here; that combination is settled by the
    // offline reading alone, with Ollama configured and running.
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type and keep the originals where they are.",
      mode: "move",
    });
    expect([view.provider, provider?.requests.length]).toEqual(["offline", 0]);
  });
});

describe("document questions", () => {
  // Asked in analysis mode throughout this group, so the tests differ only in preferences, keys
  // and what happens after the preview.
  const question = "Summarize these documents.";

  test("Ollama answers from the document inputs and its sources replace the insights", async () => {
    const { service, provider, selection } = await setup({
      preferences: ollama,
      kind: "ollama",
      script: [
        {
          status: 200,
          json: ollamaChat(
            JSON.stringify({
              answer: "A survey and a receipt.",
              sources: [{ n: 1, detail: "survey notes" }],
            }),
          ),
        },
      ],
    });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: question,
      mode: "analysis",
    });
    // The second message of the request carries the excerpts. If the request or the message is
    // absent this becomes an empty string, and the check for "[email]" below then fails instead of
    // the parsing.
    const excerpts =
      (JSON.parse(provider?.requests[0]?.body ?? "{}") as { messages: { content: string }[] }).messages[1]
        ?.content ?? "";
    expect([view.provider, view.answer, view.insights.map((row) => row.reason), view.mode]).toEqual([
      "ollama",
      "A survey and a receipt.",
      ["survey notes"],
      "analysis",
    ]);
    // Addresses are masked before the text leaves the service, even for Ollama.
    expect([excerpts.includes("[email]"), excerpts.includes("ada@example.com")]).toEqual([true, false]);
  });

  test("with OpenAI and cloud excerpts on, nothing is sent until Ask cloud about excerpts", async () => {
    const { service, provider, selection } = await setup({
      preferences: openAI,
      kind: "openai",
      cloudKey: "sk-test-key",
      script: [
        {
          status: 200,
          json: openAIResponse(
            JSON.stringify({ answer: "Two documents.", sources: [{ n: 2, detail: "the receipt" }] }),
          ),
        },
      ],
    });
    // With OpenAI this request only prepares the question. The three files give an excerpt count
    // of 3, which is what could be sent, and the provider has received nothing yet.
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: question,
      mode: "analysis",
    });
    expect([view.provider, view.openAIExcerptCount, provider?.requests.length]).toEqual(["offline", 3, 0]);
    const answered = await service.value<PlanView>("askCloudAboutExcerpts", view.id);
    // Asking yields a new plan with its own id, no excerpts left to send and the answer's sources
    // as insights. Source numbers start at 1, so `n: 2` is `files[1]`, receipt.txt.
    expect([
      answered.id === view.id,
      answered.provider,
      answered.answer,
      answered.openAIExcerptCount,
      answered.insights,
    ]).toEqual([
      false,
      "openai",
      "Two documents.",
      0,
      [{ id: selection.files[1]?.id, name: "receipt.txt", relative: "receipt.txt", reason: "the receipt" }],
    ]);
    expect(provider?.requests.length).toBe(1);
    // The question is no longer pending, on the asked revision either.
    expect(await service.call("askCloudAboutExcerpts", view.id)).toEqual({
      ok: false,
      message: "Preview the document question with OpenAI excerpts enabled first.",
    });
  });

  test("with cloud excerpts off the plan says so and nothing can be asked", async () => {
    // No kind is given, so there is no fake server; the stored key shows that the refusal comes
    // from the preference and not from missing credentials.
    const { service, selection } = await setup({
      preferences: { ...openAI, cloudText: false },
      cloudKey: "sk-test-key",
    });
    const view = await service.value<PlanView>("planInstruction", {
      scope: selection.id,
      prompt: question,
      mode: "analysis",
    });
    expect([view.openAIExcerptCount, view.notes.at(-1)]).toEqual([
      0,
      "Cloud document excerpts are off. Showing evidence extracted on this device.",
    ]);
    expect(await service.call("askCloudAboutExcerpts", view.id)).toEqual({
      ok: false,
      message: "Preview the document question with OpenAI excerpts enabled first.",
    });
  });

  test("asking without a key, or after a document changed, fails and sends nothing", async () => {
    const noKey = await setup({ preferences: openAI, kind: "openai" });
    // The preview succeeds without a key, because the key is needed only when the excerpts are to
    // be sent.
    const pending = await noKey.service.value<PlanView>("planInstruction", {
      scope: noKey.selection.id,
      prompt: question,
      mode: "analysis",
    });
    expect(await noKey.service.call("askCloudAboutExcerpts", pending.id)).toEqual({
      ok: false,
      message: "Save your OpenAI key in Settings.",
    });
    const changed = await setup({ preferences: openAI, kind: "openai", cloudKey: "sk-test-key" });
    const view = await changed.service.value<PlanView>("planInstruction", {
      scope: changed.selection.id,
      prompt: question,
      mode: "analysis",
    });
    // Rewritten between the preview and the question, so the excerpts the user saw no longer match
    // the file. The new text stays in the shared folder.
    await writeFile(path.join(folder, "notes.txt"), "The survey covers the south beach.\n");
    expect(await changed.service.call("askCloudAboutExcerpts", view.id)).toEqual({
      ok: false,
      message: "A selected document changed. Preview again before sending excerpts.",
    });
    const damaged = await setup({ preferences: openAI, kind: "openai", damagedKey: true });
    const asked = await damaged.service.value<PlanView>("planInstruction", {
      scope: damaged.selection.id,
      prompt: question,
      mode: "analysis",
    });
    // Here an undecryptable key is reported like a missing one, while a plan request with
    // `useOpenAI` answers with `undecryptableMessage`.
    expect(await damaged.service.call("askCloudAboutExcerpts", asked.id)).toEqual({
      ok: false,
      message: "Save your OpenAI key in Settings.",
    });
    // Counted once at the end, so one comparison covers the three refusals, each with its own
    // provider.
    expect([
      noKey.provider?.requests.length,
      changed.provider?.requests.length,
      damaged.provider?.requests.length,
    ]).toEqual([0, 0, 0]);
  });
});

describe("cancelling a plan request", () => {
  test("a cancel while the provider is asked ends the request and keeps no plan", async () => {
    const { service, provider, selection } = await setup({
      preferences: ollama,
      kind: "ollama",
      script: [{ hang: true }],
    });
    // Left unawaited so that the second request and the cancel can arrive while this one is still
    // running.
    const pending = service.call("planInstruction", {
      scope: selection.id,
      prompt: "Organize these files by type.",
      mode: "copy",
    });
    // Waits until the provider holds the request. A cancel sent earlier might end the task before
    // the provider was asked, which is a different case.
    await provider?.received(1);
    expect(
      await service.call("planInstruction", { scope: selection.id, prompt: "Make a CSV.", mode: "copy" }),
    ).toEqual({
      ok: false,
      message: "A task is running. Wait for it to finish or cancel it.",
    });
    expect(await service.call("cancelTask")).toEqual({ ok: true });
    // The cancelled call resolves with a failure result rather than rejecting; ABORT_ERR is the
    // code Node gives an aborted operation.
    expect(await pending).toEqual({ ok: false, message: "The action could not complete (ABORT_ERR)." });
    // No half-made plan is stored, and the final null tells the window that no task is running any
    // more.
    expect([service.state.plans.size, service.progress.at(-1)]).toEqual([0, null]);
  });
});

describe("reading a reference project", () => {
  test("the chosen folder's pattern and file count; an empty folder fails; a cancelled dialog gives nothing", async () => {
    const { service } = await setup({ preferences: ollama });
    const reference = await makeTempFolder("reference");
    try {
      // Folder and file names repeat one pattern: a date folder gives the group "date", and
      // "2026-08-14-shore.jpg" reads as date, then name, joined by "-".
      await mkdir(path.join(reference, "2026-08-14"));
      await writeFile(path.join(reference, "2026-08-14", "2026-08-14-shore.jpg"), "x");
      await writeFile(path.join(reference, "2026-08-14", "2026-08-14-dune.jpg"), "y");
      await mkdir(path.join(reference, "empty"));
      // Two answers for three calls: the first call gets the reference folder, the second the
      // empty one, and the third finds no answer left, which stands for a cancelled dialog.
      service.dialogs.openAnswers.push([reference], [path.join(reference, "empty")]);
      // Cleared so that progress reported during setup does not mix with the two entries expected
      // from the first reading.
      service.progress.length = 0;
      expect(await service.value("readReferenceProject")).toEqual({
        label: path.basename(reference),
        rules: { groups: ["date"], naming: ["date", "name"], separator: "-" },
        count: 2,
      });
      expect(service.progress).toEqual([{ kind: "Reading reference", value: 0 }, null]);
      expect(await service.call("readReferenceProject")).toEqual({
        ok: false,
        message: "The selected reference folder has no readable files.",
      });
      // A cancelled dialog is a success without a value, so nothing is reported as an error.
      expect(await service.call("readReferenceProject")).toEqual({ ok: true });
      // Three titles show that each call opened its own dialog, including the one that failed and
      // the one that was cancelled.
      expect(service.dialogs.openDialogs.map((dialog) => dialog.title)).toEqual(
        Array.from({ length: 3 }, () => "Choose a project to use as a reference"),
      );
    } finally {
      // This folder lies outside the shared one, so it needs its own removal, also when a check
      // above fails.
      await rm(reference, { recursive: true, force: true });
    }
  });
});
