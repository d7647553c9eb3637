/*
 * Checks that `JobGuard` runs one job at a time and sends a start record, the job's reports and a
 * final null in that order. Jobs are promises settled by hand, so each test decides when a job
 * ends and can look at the guard while it is busy.
 */
import { describe, expect, test } from "vitest";
import { busyMessage, JobGuard, type ProgressNotice } from "./job-guard.ts";

describe("JobGuard", () => {
  test("a second job is refused without a notice and the first goes on; reports after the end are dropped", async () => {
    const notices: ProgressNotice[] = [];
    const jobs = new JobGuard((notice) => notices.push(notice));
    // `oneJob` calls the job before its first await, so `release` and `lateReport` already hold
    // the real functions when `oneJob` returns its promise.
    let release = (): void => undefined;
    let lateReport = (_value: number): void => undefined;
    const first = jobs.oneJob("Reading files", ({ report }) => {
      lateReport = report;
      report(20);
      return new Promise<string>((resolve) => {
        release = () => {
          resolve("found");
        };
      });
    });
    await expect(jobs.oneJob("Building preview", () => Promise.resolve("never"))).rejects.toThrow(
      busyMessage,
    );
    expect(jobs.running).toBe(true);
    release();
    expect(await first).toBe("found");
    // The value 40 must not appear below, because the job has ended.
    lateReport(40);
    expect(notices).toEqual([
      { kind: "Reading files", value: 0 },
      { kind: "Reading files", value: 20 },
      null,
    ]);
    expect(jobs.running).toBe(false);
  });

  test("cancel aborts the running job's signal; a failure still clears the job and sends the empty notice", async () => {
    const notices: ProgressNotice[] = [];
    const jobs = new JobGuard((notice) => notices.push(notice));
    // Cancelling while idle does nothing and does not carry over, since each job gets a new abort
    // controller.
    jobs.cancel();
    const job = jobs.oneJob("Undoing changes", ({ signal }) => {
      return new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => {
          reject(new Error("stopped"));
        });
      });
    });
    jobs.cancel();
    await expect(job).rejects.toThrow("stopped");
    expect(notices).toEqual([{ kind: "Undoing changes", value: 0 }, null]);
    // A further job is accepted only if the failed one cleared the guard.
    expect(await jobs.oneJob("Asking OpenAI", () => Promise.resolve(1))).toBe(1);
  });
});
