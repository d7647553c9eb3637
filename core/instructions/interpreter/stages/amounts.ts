// Stage 25, amounts: a sum the files must come to ("the invoices over 500 euros") narrows a workflow by the
// receipts' totals, carried in the query beside a date or a receipts-and-invoices filter.
import { amountQueryText, findAmountCondition } from "../../amounts.ts";
import { addNote, type Interpretation } from "../context.ts";

const maximumQuery = 250;
const combinableLeads = ["Find from ", "Find only receipts", "Find only invoices"];

/** Stage 25: the amount condition of a workflow or duplicates task, as part of its query. */
export function applyAmountCondition(state: Interpretation): void {
  const { record } = state;
  if (record.task !== "workflow" && record.task !== "duplicates") return;
  if (state.unresolvedFileScope || record.needsScope) return;
  const text = state.texts.affirmative;
  const found = findAmountCondition(text);
  if (found === undefined) return;
  const condition = amountQueryText(found.condition);
  if (!record.constrainQuery) {
    record.constrainQuery = true;
    record.query = `Find ${condition}`;
    return;
  }
  const combined = `${record.query} ${condition}`;
  if (combinableLeads.some((lead) => record.query.startsWith(lead)) && combined.length <= maximumQuery) {
    record.query = combined;
    return;
  }
  const phrase = text.slice(found.start, found.end).trim();
  addNote(
    state,
    `The condition “${phrase}” was not applied together with the other file filter. Make a separate request for it.`,
  );
}
