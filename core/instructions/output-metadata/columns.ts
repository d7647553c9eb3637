// The inventory columns kept under output metadata rules, the note that says what was left out, and the
// redaction of names, folders and embedded metadata for image outputs.
import type { GroupKind, NamingField } from "../kinds.ts";
import type { MetadataField, OutputMetadataRules } from "./fields.ts";

/** The inventory columns in order, each with the field it shows. */
const inventoryColumnFields: readonly (readonly [string, MetadataField])[] = [
  ["File", "file"],
  ["Type", "type"],
  ["Size (bytes)", "size"],
  ["Capture date", "capture"],
  ["Camera", "camera"],
  ["Camera heading (degrees)", "heading"],
  ["Heading reference", "heading"],
  ["Aircraft heading (degrees)", "heading"],
  ["Gimbal pitch (degrees)", "pitch"],
  ["Relative altitude (m)", "altitude"],
  ["Absolute altitude (m)", "altitude"],
  ["View", "view"],
  ["Company", "company"],
  ["Document date", "documentDate"],
  ["Document number", "documentNumber"],
  ["Subtotal", "subtotal"],
  ["Tax", "tax"],
  ["Total", "total"],
  ["Exact match", "duplicates"],
];

/** The 19 headings of the tabular reports, in order. */
export const inventoryColumnNames: readonly string[] = inventoryColumnFields.map(([heading]) => heading);

const basicFields: ReadonlySet<MetadataField> = new Set(["file", "type", "size", "duplicates"]);

/** True for the fields other than file, type, size and duplicates. */
export function isMetadataField(key: MetadataField): boolean {
  return !basicFields.has(key);
}

/** The headings that the tabular reports keep under the rules (all 19 without rules). */
export function inventoryColumns(rules: OutputMetadataRules | undefined): string[] {
  if (rules === undefined) return [...inventoryColumnNames];
  const left = new Set(rules.fields);
  const include = rules.include === null ? undefined : new Set(rules.include);
  return inventoryColumnFields
    .filter(([, key]) => {
      if (left.has(key) || (isMetadataField(key) && left.has("all"))) return false;
      return include === undefined || include.has(key) || (isMetadataField(key) && include.has("all"));
    })
    .map(([heading]) => heading);
}

/** The note that a tabular report carries about what the rules left out (empty when nothing). */
export function inventoryOmissionNote(rules: OutputMetadataRules | undefined): string {
  if (rules === undefined) return "";
  const kept = inventoryColumns(rules);
  if (rules.include !== null) return `Includes only ${kept.join(", ")}.`;
  if (rules.fields.includes("all")) return "Omits capture and document metadata columns.";
  const keptSet = new Set(kept);
  const omitted = inventoryColumnNames.filter((heading) => !keptSet.has(heading));
  if (rules.fields.includes("gps")) omitted.push("GPS coordinates");
  return omitted.length === 0 ? "" : `Omits ${omitted.join(", ")}.`;
}

/** What image-output redaction reads and changes: an intent or one file's merged options. */
export interface RedactableOutput {
  groups: GroupKind[];
  naming: NamingField[];
  strip: boolean;
  preserveLocation: boolean;
}

/** A copy without the naming fields and groups that would show the listed metadata, with metadata stripped. */
export function redactImageOutputs<T extends RedactableOutput>(
  target: T,
  fields: readonly MetadataField[],
): T {
  if (fields.length === 0) return target;
  const listed = new Set<string>(fields);
  const everything = listed.has("all");
  const hiddenNaming = new Set<string>(fields);
  if (everything || listed.has("capture") || listed.has("documentDate")) hiddenNaming.add("date");
  if (everything || listed.has("documentNumber")) hiddenNaming.add("document");
  if (everything) for (const field of ["company", "subject", "heading", "altitude"]) hiddenNaming.add(field);
  const hiddenGroups = new Set<string>();
  if (hiddenNaming.has("date")) for (const group of ["date", "month", "year"]) hiddenGroups.add(group);
  if (hiddenNaming.has("company")) hiddenGroups.add("company");
  if (everything || listed.has("pitch") || listed.has("view")) hiddenGroups.add("view");
  return {
    ...target,
    strip: true,
    preserveLocation: false,
    groups: target.groups.filter((group) => !hiddenGroups.has(group)),
    naming: target.naming.filter((field) => !hiddenNaming.has(field)),
  };
}
