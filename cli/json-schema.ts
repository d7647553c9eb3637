// The JSON Schema of what each command prints with --json, rendered from the service's view schemas.
import { z } from "zod";
import {
  applyResultSchema,
  historyRowSchema,
  journalRowSchema,
  planViewSchema,
  undoResultSchema,
} from "../desktop/view-schemas.ts";

export const schemaFileName = "views.schema.json";

// The schema of each command's --json output, by command name.
export const outputSchemas = {
  plan: planViewSchema,
  apply: applyResultSchema,
  history: z.array(historyRowSchema),
  journal: z.array(journalRowSchema),
  undo: undoResultSchema,
} as const;

function rendered(schema: z.ZodType): Record<string, unknown> {
  const json: Record<string, unknown> = z.toJSONSchema(schema, { target: "draft-7", io: "output" });
  delete json.$schema;
  return json;
}

// One draft-07 document whose definitions are the outputs, named by command.
export function outputJsonSchema(): Record<string, unknown> {
  return {
    $schema: "http://json-schema.org/draft-07/schema#",
    title: "Morvane command line JSON output",
    description: "What `morvane <command> --json` prints on standard output, by command.",
    definitions: Object.fromEntries(
      Object.entries(outputSchemas).map(([name, schema]) => [name, rendered(schema)]),
    ),
  };
}

export function outputJsonSchemaText(): string {
  return `${JSON.stringify(outputJsonSchema(), null, 2)}\n`;
}
