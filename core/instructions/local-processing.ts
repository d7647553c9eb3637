// Recognises instructions that ask for nothing to leave the device ("no internet", "keep everything on this computer").

function either(...words: readonly string[]): string {
  // Escapes pattern syntax only. The hyphen of "wi-fi" is left alone because it is literal outside
  // a character class, and the "u" flag on localRequest would reject a needless "\-".
  const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  // Longest first, so an alternative never stops at a shorter word that is its prefix.
  escaped.sort((left, right) => right.length - left.length);
  // The group keeps the alternation to itself, so that the result can be set inside a longer
  // pattern and followed by a space or "?".
  return `(?:${escaped.join("|")})`;
}

function plurals(...words: readonly string[]): string[] {
  return words.flatMap((word) => [word, `${word}s`]);
}

/**
 * Words in these lists must be lower case with straight apostrophes and single spaces, because
 * they are compared with the output of normalizeInstruction and the pattern has no "i" flag.
 */
const restriction = either(
  "do not",
  "don't",
  "does not",
  "doesn't",
  "must not",
  "should not",
  "may not",
  "cannot",
  "can't",
  "never",
  "without",
  "avoid",
  "no",
  "zero",
  "disable",
  "block",
  "disallow",
  "forbid",
  "prohibit",
);

const action = either(
  "use",
  "using",
  "make",
  "making",
  "go",
  "going",
  "connect",
  "connecting",
  "access",
  "accessing",
  "browse",
  "browsing",
  "call",
  "calling",
  "contact",
  "contacting",
  "require",
  "requiring",
  "need",
  "needing",
  "allow",
  "allowing",
  "reach",
  "reaching",
  "rely on",
  "relying on",
  "consent",
  "consenting",
);

const qualifier = either(
  "any",
  "the",
  "a",
  "an",
  "anything",
  "anywhere",
  "to",
  "over",
  "outside",
  "external",
);

/**
 * "no web search" would match on "web" alone, since a space or hyphen already ends the word. The
 * two-word forms matter where something must follow the target, as in "web search is forbidden".
 */
const webTerms = ["access", "search", "browsing", "browser", "browsers"];

/**
 * A target is either a word that is remote by itself or a qualifier joined to a noun, such as
 * "external models". "remote" or "model" alone does not count.
 */
const remoteTarget = `(?:${either(
  "openai",
  "chatgpt",
  "cloud",
  "internet",
  "network",
  "networking",
  "wifi",
  "wi-fi",
  "wi fi",
  "web",
  ...webTerms.flatMap((term) => [`web ${term}`, `web-${term}`]),
  "online",
  "api",
)}|${either("remote", "external", "outside", "third party", "third-party")} ${either(
  "ai",
  ...plurals("model", "server", "service", "connection", "tool", "provider"),
)})`;

const localObject = either(
  "task",
  "preview",
  "prompt",
  "instruction",
  "question",
  "files",
  "photos",
  "documents",
  "everything",
  "it",
  "processing",
  "data",
  ...plurals("content", "path", "file name"),
);

const determiner = either("this", "that", "these", "those", "my", "our", "the");

const emphasis = either("all", "strictly", "entirely", "only");

const onDevice = either("on-device", "on device");

/**
 * Either an adverb such as "locally", or "on" with an optional owner and an optional "own" before
 * the machine: "on my own laptop", "on this pc".
 */
const device = `(?:${either("local", "locally", "on-device", "on device")}|on(?: ${either(
  "my",
  "our",
  "this",
  "the",
  "same",
)})?(?: own)? ${either("device", "computer", "machine", "laptop", "workstation", "pc")})`;

/**
 * One matching pattern is enough. In the first, "do not rely on any third-party services" reads as
 * the restriction "do not", the action "rely on", one qualifier "any" and the target "third-party
 * services"; up to three qualifiers may stand in a row, as in "to the". Single spaces suffice
 * because normalising has already collapsed white space.
 */
const localTests = [
  `${restriction}[- ]+(?:${action} )?(?:${qualifier} ){0,3}${remoteTarget}`,
  `${remoteTarget}(?: ${either("access", "connection", "connections", "request", "requests", "traffic", "use")})? (?:${either(
    "is",
    "are",
    "must be",
    "should be",
  )} )?${either("forbidden", "prohibited", "disabled", "blocked", "not allowed", "off limits")}`,
  either("offline", "air-gapped", "air gapped", "local-only", "local only", "no-cloud", "no cloud"),
  `${either("use", "prefer")}(?: only)? (?:local|${onDevice}) processing`,
  `(?:local|${onDevice}) processing only`,
  `${either("keep", "process", "run", "handle")}(?: all(?: of)?)?(?: ${determiner})?(?: ${localObject})?(?: ${emphasis})? ${device}`,
  `(?:${determiner} )?${localObject} ${either("must", "should", "has to", "needs to")} (?:stay|remain|be ${either(
    "kept",
    "processed",
    "handled",
    "stored",
    "run",
    "done",
  )})(?: ${emphasis})? ${device}`,
  `${either("do not", "don't", "must not", "should not", "never", "without", "avoid", "no")} ${either(
    "send",
    "sending",
    "upload",
    "uploading",
    "share",
    "sharing",
    "transmit",
    "transmitting",
  )}`,
  `(?:nothing|no ${either("data", "file", "files", "content", "contents")})(?: from ${either(
    "this",
    "that",
    "the",
    "my",
    "our",
  )} ${either("folder", "selection", "device", "computer")})? (?:${either("may", "can", "should", "must")} )?${either(
    "leave",
    "leaves",
    "be sent",
  )}`,
  `(?:${either("this", "these", "the", "my", "our")} )?(?:${either(
    ...plurals("file", "document", "content"),
    "data",
    "information",
  )}) ${either("may", "can", "should", "must")} ${either("not", "never")} ${either("leave", "be sent")}`,
];

// Every listed word stands as a whole word: no letter, digit or underscore directly before or after a match.
const localRequest = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${localTests.map((test) => `(?:${test})`).join("|")})(?![\\p{L}\\p{N}_])`,
  "u",
);

export function normalizeInstruction(prompt: string): string {
  // NFKC runs first, so that full-width letters and no-break spaces are plain before the later
  // steps. It leaves curly apostrophes as they are, hence the separate replacement. The ends are
  // not trimmed, which does no harm as localRequest is not anchored.
  return prompt.normalize("NFKC").replace(/[‘’]/g, "'").replace(/\s+/g, " ").toLowerCase();
}

// True when the instruction asks that nothing leave the device.
export function requestsLocalProcessing(prompt: string): boolean {
  // Without a "g" flag the shared expression keeps no lastIndex, so one call cannot affect the
  // next.
  return localRequest.test(normalizeInstruction(prompt));
}
