// Amounts of money as people write them, in an instruction ("over 500 euros", "under $20", "a total of at
// least 1,000 EUR") and on a receipt ("€1,240.00"). The interpreter writes an amount condition into the
// query and the search reads it back with the same reader, so the two cannot drift apart.

export type AmountComparison = "over" | "under" | "at least" | "at most" | "exactly";
export type Currency = "EUR" | "USD" | "GBP" | "CHF";

/** A sum in cents, with the currency when it is written. */
export interface Amount {
  cents: number;
  currency?: Currency;
}

export interface AmountCondition extends Amount {
  comparison: AmountComparison;
}

/** An amount condition found in a text, with the span it covers. */
export interface AmountPhrase {
  condition: AmountCondition;
  start: number;
  end: number;
}

const comparisonWords: readonly [AmountComparison, readonly string[]][] = [
  ["over", ["over", "above", "more than", "greater than", "higher than", "exceeding", "in excess of"]],
  ["under", ["under", "below", "less than", "lower than"]],
  ["at least", ["at least", "no less than", "not less than", "minimum of", "a minimum of"]],
  ["at most", ["at most", "no more than", "not more than", "up to", "maximum of", "a maximum of"]],
  ["exactly", ["exactly", "worth", "costing", "totalling", "totaling"]],
];
const comparisonOf: ReadonlyMap<string, AmountComparison> = new Map(
  comparisonWords.flatMap(([comparison, list]) => list.map((word) => [word, comparison] as const)),
);

const currencyOf: ReadonlyMap<string, Currency> = new Map([
  ["€", "EUR"],
  ["eur", "EUR"],
  ["euro", "EUR"],
  ["euros", "EUR"],
  ["$", "USD"],
  ["usd", "USD"],
  ["dollar", "USD"],
  ["dollars", "USD"],
  ["bucks", "USD"],
  ["£", "GBP"],
  ["gbp", "GBP"],
  ["pound", "GBP"],
  ["pounds", "GBP"],
  ["quid", "GBP"],
  ["chf", "CHF"],
  ["franc", "CHF"],
  ["francs", "CHF"],
]);

const number = String.raw`\d{1,3}(?:[,.]\d{3})+(?:[.,]\d{1,2})?|\d+(?:[.,]\d{1,2})?`;
const sign = "[$€£]";
const code = "eur|usd|gbp|chf";
const currencyWord = "euros?|eur|dollars?|usd|bucks|pounds?|gbp|quid|chf|francs?";
const money =
  String.raw`(?:(?<sign>${sign})[ \t]*(?<signed>${number})` +
  String.raw`|(?<code>${code})[ \t]*(?<coded>${number})` +
  String.raw`|(?<plain>${number})[ \t]*(?:(?<after>${sign})|(?<word>${currencyWord})(?![\p{L}])))`;
const comparisons = [...comparisonOf.keys()]
  .sort((first, second) => second.length - first.length)
  .map((word) => word.replaceAll(" ", String.raw`\s+`))
  .join("|");
// A bare number is an amount only after "total" or "amount": "over 500" alone may be pixels or files.
const phrase = new RegExp(
  String.raw`(?<![\p{L}\p{Nd}])(?:(?<lead>(?:total|amount)(?:\s+(?:of|is))?)\s+)?(?<comparison>${comparisons})\s+` +
    String.raw`(?:${money}|(?<bare>${number})(?![\p{L}\p{Nd}%]))`,
  "giu",
);
const writtenMoney = new RegExp(String.raw`^\s*(?:${money}|(?<bare>${number}))\s*$`, "iu");

// "1,240.00", "1.240,00", "12,5" and "1.000": the last separator is a decimal point when one or two digits
// follow it; every other separator groups thousands.
function cents(written: string): number {
  const last = Math.max(written.lastIndexOf(","), written.lastIndexOf("."));
  const decimals = last < 0 ? "" : written.slice(last + 1);
  const fraction = decimals.length > 0 && decimals.length <= 2;
  const whole = (fraction ? written.slice(0, last) : written).replace(/[,.]/gu, "");
  return Number(whole) * 100 + (fraction ? Number(decimals.padEnd(2, "0")) : 0);
}

type Groups = Partial<Record<string, string>>;

function amountOf(groups: Groups): Amount | undefined {
  const written = groups.signed ?? groups.coded ?? groups.plain ?? groups.bare;
  if (written === undefined) return undefined;
  const currencyText = (groups.sign ?? groups.code ?? groups.after ?? groups.word)?.toLowerCase();
  const currency = currencyText === undefined ? undefined : currencyOf.get(currencyText);
  return { cents: cents(written), ...(currency === undefined ? {} : { currency }) };
}

function phrases(text: string): AmountPhrase[] {
  const found: AmountPhrase[] = [];
  for (const match of text.matchAll(phrase)) {
    const groups = match.groups ?? {};
    if (groups.bare !== undefined && groups.lead === undefined) continue;
    const amount = amountOf(groups);
    const comparison = comparisonOf.get((groups.comparison ?? "").toLowerCase().replace(/\s+/gu, " "));
    if (amount === undefined || comparison === undefined) continue;
    found.push({
      condition: { comparison, ...amount },
      start: match.index,
      end: match.index + match[0].length,
    });
  }
  return found;
}

/** The first amount condition of a text, ignoring letter case. */
export function findAmountCondition(text: string): AmountPhrase | undefined {
  return phrases(text)[0];
}

/** The text with every amount condition blanked out, each span kept as spaces. */
export function withoutAmountConditions(text: string): string {
  let result = text;
  for (const { start, end } of phrases(text)) {
    result = result.slice(0, start) + " ".repeat(end - start) + result.slice(end);
  }
  return result;
}

/** A sum as a receipt writes it ("€1,240.00", "18.40", "620,00 EUR"); undefined for anything else. */
export function writtenAmount(written: string): Amount | undefined {
  const match = writtenMoney.exec(written);
  return match === null ? undefined : amountOf(match.groups ?? {});
}

/** True when the amount meets the condition; a currency given on both sides must agree. */
export function admitsAmount(condition: AmountCondition, amount: Amount): boolean {
  if (
    condition.currency !== undefined &&
    amount.currency !== undefined &&
    condition.currency !== amount.currency
  )
    return false;
  switch (condition.comparison) {
    case "over":
      return amount.cents > condition.cents;
    case "under":
      return amount.cents < condition.cents;
    case "at least":
      return amount.cents >= condition.cents;
    case "at most":
      return amount.cents <= condition.cents;
    case "exactly":
      return amount.cents === condition.cents;
    default: {
      const unreachable: never = condition.comparison;
      return unreachable;
    }
  }
}

/** The condition as the query carries it, which `findAmountCondition` reads back as the same condition. */
export function amountQueryText(condition: AmountCondition): string {
  const whole = Math.floor(condition.cents / 100);
  const fraction = condition.cents % 100;
  const sum = fraction === 0 ? String(whole) : `${String(whole)}.${String(fraction).padStart(2, "0")}`;
  const currency = condition.currency === undefined ? "" : ` ${condition.currency}`;
  return `total ${condition.comparison} ${sum}${currency}`;
}
