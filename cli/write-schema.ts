// Writes cli/views.schema.json from the view schemas; a test fails while the checked-in file differs.
import { writeFile } from "node:fs/promises";
import { outputJsonSchemaText, schemaFileName } from "./json-schema.ts";

await writeFile(new URL(schemaFileName, import.meta.url), outputJsonSchemaText());
