import { z } from "zod";

/** The metadata fields that an instruction can keep out of outputs, in the order they are tried. */
export const metadataFieldKeys = [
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
