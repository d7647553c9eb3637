// The files an amount condition leaves out although they meet the rest of the query: those without a total
// to compare, and those whose total is written in another currency. The plan says how many.
import type { FileRecord } from "../files/index.ts";
import { writtenAmount } from "../instructions/index.ts";
import { canMatch, findFiles, measure, withoutAmount, type FindIntent } from "./finding.ts";

function files(count: number): string {
  return count === 1 ? "1 file" : `${String(count)} files`;
}

/** The notes on the files of `scope` that the query's amount condition left out for want of a total or for
 * another currency; none without an amount condition. */
export function amountOmissionNotes(
  scope: readonly FileRecord[],
  intent: FindIntent,
  today?: string,
): string[] {
  const { folded, amount } = withoutAmount(measure(intent.query));
  if (amount === undefined) return [];
  const rest = /^find(?:\s+only)?$/u.test(folded)
    ? scope.filter((file) => canMatch(file, intent))
    : (() => {
        const listed = new Set(findFiles(scope, { ...intent, query: folded }, today).map((row) => row.id));
        return scope.filter((file) => listed.has(file.id));
      })();
  let untotalled = 0;
  let otherCurrency = 0;
  for (const file of rest) {
    const total = file.metadata.receipt?.total;
    const written = total === undefined ? undefined : writtenAmount(total);
    if (written === undefined) untotalled += 1;
    else if (
      amount.currency !== undefined &&
      written.currency !== undefined &&
      written.currency !== amount.currency
    )
      otherCurrency += 1;
  }
  const notes: string[] = [];
  if (untotalled > 0)
    notes.push(`${files(untotalled)} without a total ${untotalled === 1 ? "was" : "were"} left out.`);
  if (otherCurrency > 0) {
    notes.push(
      `${files(otherCurrency)} with a total in another currency ${otherCurrency === 1 ? "was" : "were"} left out.`,
    );
  }
  return notes;
}
