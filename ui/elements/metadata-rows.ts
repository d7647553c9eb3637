/*
 * Turns file metadata into display rows. `metadataRows` fills a fixed table, where `text` and
 * `finite` help turn unusable values into undefined, and then drops those entries, so the order
 * comes from the table and not from the input.
 */
import type { FileMetadata } from "../../core/files/types.ts";

/**
 * Lets 0 through but stops NaN and the infinities, which would otherwise be printed as "NaN°" or
 * "Infinity m".
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * An empty string is treated like a missing value, so no label appears with nothing beside it.
 */
function text(value: string | number | undefined): string | undefined {
  if (value === undefined) return undefined;
  const shown = typeof value === "string" ? value : String(value);
  return shown === "" ? undefined : shown;
}

// The capture details of a file, as label and value, in the order the details dialog lists them.
export function metadataRows(metadata: FileMetadata): { label: string; value: string }[] {
  const rows: [string, string | undefined][] = [
    ["Capture time", text(metadata.capture)],
    ["Time zone", text(metadata.timezone)],
    ["Camera", text(metadata.camera)],
    ["Heading", finite(metadata.heading) ? `${metadata.heading.toFixed(1)}°` : undefined],
    ["Heading field", text(metadata.headingSource)],
    ["Heading reference", text(metadata.headingRef)],
    [
      "Aircraft heading",
      finite(metadata.aircraftHeading) ? `${String(metadata.aircraftHeading)}°` : undefined,
    ],
    [
      "Relative altitude",
      finite(metadata.relativeAltitude) ? `${metadata.relativeAltitude.toFixed(1)} m` : undefined,
    ],
    [
      "Absolute altitude",
      finite(metadata.absoluteAltitude) ? `${metadata.absoluteAltitude.toFixed(1)} m` : undefined,
    ],
    ["Gimbal pitch", finite(metadata.gimbalPitch) ? `${String(metadata.gimbalPitch)}°` : undefined],
    ["View", text(metadata.view)],
    [
      "GPS",
      metadata.latitude !== undefined && metadata.longitude !== undefined
        ? `${String(metadata.latitude)}, ${String(metadata.longitude)}`
        : undefined,
    ],
  ];
  // An empty array adds nothing to the flattened result, which filters and reshapes in one pass.
  return rows.flatMap(([label, value]) => (value === undefined ? [] : [{ label, value }]));
}
