// The metadata fields an instruction can keep out of outputs, the terms that name them, and the rules
// that record what is left out or kept.
import { z } from "zod";
import { lowerCase } from "../phrases/index.ts";

/** The metadata fields that an instruction can keep out of outputs, in the order they are tried. */
const metadataFieldKeys = [
  "file",
  "type",
  "size",
  "duplicates",
  "capture",
  "camera",
  "heading",
  "altitude",
  "pitch",
  "view",
  "gps",
  "documentDate",
  "documentNumber",
  "company",
  "subtotal",
  "tax",
  "total",
  "all",
] as const;

export type MetadataField = (typeof metadataFieldKeys)[number];

/** Which metadata outputs leave out or keep; lenient on read, since it travels in exported plans. */
export const outputMetadataRulesSchema = z.object({
  fields: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length),
  include: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length).nullable(),
  allOutputs: z.array(z.enum(metadataFieldKeys)).max(metadataFieldKeys.length),
  unresolved: z.boolean(),
});

export interface OutputMetadataRules {
  fields: MetadataField[];
  include: MetadataField[] | null;
  allOutputs: MetadataField[];
  unresolved: boolean;
}

// The terms of each field, tried row by row; the first row holding a term wins.
function expand(
  forms: readonly string[],
  prefixes: readonly string[] = [],
  suffixes: readonly string[] = [""],
): string[] {
  const plain = forms.flatMap((form) => {
    const at = form.indexOf("(s)");
    return at === -1
      ? [form]
      : [form.slice(0, at) + form.slice(at + 3), form.slice(0, at) + "s" + form.slice(at + 3)];
  });
  const suffixed = plain.flatMap((form) => suffixes.map((suffix) => form + suffix));
  return [...suffixed, ...prefixes.flatMap((prefix) => suffixed.map((form) => prefix + form))];
}

const fieldTerms: readonly (readonly [MetadataField, readonly string[]])[] = [
  [
    "file",
    expand(
      ["file", "file name(s)", "filename(s)", "file path(s)", "relative path(s)", "name(s)", "path(s)"],
      ["original "],
    ),
  ],
  ["type", expand(["type(s)", "category", "categories"], ["file "])],
  ["size", expand(["size(s)", "size in bytes", "sizes in bytes", "bytes"], ["file "])],
  ["duplicates", ["exact match", "exact matches", "duplicate", "duplicate status", "duplicate matches"]],
  [
    "capture",
    expand(
      [
        "date(s)",
        "day(s)",
        "time stamp(s)",
        "timestamp(s)",
        "date stamp(s)",
        "datestamp(s)",
        "capture time(s)",
      ],
      ["capture ", "photo ", "image "],
    ),
  ],
  [
    "camera",
    ["camera", "camera make", "camera model", "camera details", "camera data", "camera make and model"],
  ],
  [
    "heading",
    expand(
      ["heading", "headings", "heading reference", "headings reference", "bearing(s)", "yaw"],
      ["camera ", "aircraft ", "flight ", "compass ", "gimbal "],
    ),
  ],
  ["altitude", expand(["altitude(s)"], ["relative ", "absolute ", "flight ", "drone "])],
  ["pitch", ["pitch", "gimbal pitch"]],
  ["view", expand(["view", "orientation"], ["camera "])],
  [
    "gps",
    expand([
      "gps",
      "gps coordinate(s)",
      "gps metadata",
      "gps data",
      "location",
      "geolocation",
      "location data",
      "geolocation data",
      "location coordinate(s)",
      "geolocation coordinate(s)",
      "geotag(s)",
      "geo tag(s)",
      "geo-tag(s)",
      "coordinate(s)",
      "latitude",
      "longitude",
    ]),
  ],
  ["documentDate", expand(["document", "invoice", "receipt"], [], [" date", " dates"])],
  ["documentNumber", expand(["document", "invoice", "receipt"], [], [" number", " numbers", " id", " ids"])],
  ["company", expand(["company", "vendor", "merchant"], [], ["", " name", " names"])],
  ["subtotal", expand(["subtotal(s)"])],
  ["tax", ["tax", "taxes"]],
  ["total", expand(["total(s)"])],
];

export const fieldByTerm: ReadonlyMap<string, MetadataField> = (() => {
  const map = new Map<string, MetadataField>();
  for (const [key, terms] of fieldTerms) for (const term of terms) if (!map.has(term)) map.set(term, key);
  return map;
})();

export const metadataQualifiers = new Set(["original", "source", "embedded", "image", "file", "exif", "xmp"]);

// "metadata", after any run of qualifier words, the whole optionally after "all ".
function namesAllMetadata(term: string): boolean {
  const words = term.split(" ");
  if (words[0] === "all") words.shift();
  if (words.pop() !== "metadata") return false;
  return words.every((word) => metadataQualifiers.has(word));
}

/** The field that a term names exactly (letter case ignored), or nothing. */
export function metadataFieldOf(term: string): MetadataField | undefined {
  const lowered = lowerCase(term);
  return fieldByTerm.get(lowered) ?? (namesAllMetadata(lowered) ? "all" : undefined);
}
