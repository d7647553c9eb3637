/*
 * Pins down how `metadataRows` orders, formats and leaves out fields: one full record checks order
 * and number formats, and a table of small records checks what disappears.
 */
import { describe, expect, test } from "vitest";
import { metadataRows } from "./metadata-rows.ts";

describe("the details dialog's metadata rows", () => {
  // Heading and aircraft heading share the input 87.26 on purpose of contrast: the first is
  // rounded to "87.3°", the second printed as it is. The altitude 61.25 rounds up to "61.3 m", and
  // 112 gains a decimal as "112.0 m".
  test("every field present, in order, each written its own way", () => {
    expect(
      metadataRows({
        capture: "2024-06-01 10:15:00",
        timezone: "+02:00",
        camera: "DJI FC3582",
        heading: 87.26,
        headingSource: "DJI GimbalYawDegree",
        headingRef: "True",
        aircraftHeading: 87.26,
        relativeAltitude: 61.25,
        absoluteAltitude: 112,
        gimbalPitch: -90,
        view: "Top-down",
        latitude: 43.5,
        longitude: -1.25,
      }),
    ).toEqual([
      { label: "Capture time", value: "2024-06-01 10:15:00" },
      { label: "Time zone", value: "+02:00" },
      { label: "Camera", value: "DJI FC3582" },
      { label: "Heading", value: "87.3°" },
      { label: "Heading field", value: "DJI GimbalYawDegree" },
      { label: "Heading reference", value: "True" },
      { label: "Aircraft heading", value: "87.26°" },
      { label: "Relative altitude", value: "61.3 m" },
      { label: "Absolute altitude", value: "112.0 m" },
      { label: "Gimbal pitch", value: "-90°" },
      { label: "View", value: "Top-down" },
      { label: "GPS", value: "43.5, -1.25" },
    ]);
  });

  // Zero is a real reading and must survive, while NaN, Infinity, empty text and half a coordinate
  // pair must each give no row.
  test.each([
    ["a heading of 0 still shows", { heading: 0 }, [{ label: "Heading", value: "0.0°" }]],
    ["a latitude without a longitude shows no GPS", { latitude: 43.5 }, []],
    ["a heading that is not a number shows nothing", { heading: Number.NaN, gimbalPitch: Infinity }, []],
    ["empty texts show nothing", { capture: "", camera: "" }, []],
    ["nothing known shows nothing", {}, []],
  ])("%s", (_name, metadata, expected) => {
    expect(metadataRows(metadata)).toEqual(expected);
  });
});
