/*
 * Shows findings set by set and gathers ticked files to hand to the caller. The rows are grouped
 * once per list, and the chosen rule then decides which row of each group is labelled as kept, how
 * many bytes the others take and which rows the select button ticks. Ticks are separate from the
 * rule and can be changed by hand. For similar photos an effect fetches small pictures in the
 * background and adds them as they arrive.
 */
import { useEffect, useMemo, useState } from "react";
import { Button } from "../elements/button.tsx";
import { FileIcon } from "../elements/file-icon.tsx";
import { countPhrase, dateText, sizeText } from "../elements/text.ts";
import type { Insight } from "../shell/service-types.ts";
import { allButOne, extraBytes, findingGroups, folderOf, keptRow, type KeepRule } from "./finding-groups.ts";

// Similar photos are compared by eye: this many of them get a picture, the groups in their order.
const picturedPhotos = 48;

const keepRules: { value: KeepRule; label: string }[] = [
  { value: "oldest", label: "The oldest" },
  { value: "newest", label: "The newest" },
  { value: "shortest", label: "The shortest path" },
];

// Exact copies or similar photos, each set shown together with the facts that tell its files apart. The
// user keeps one of each by a rule (or ticks by hand) and takes the others to the Workspace in one step.
export function FindingGroupsView(props: {
  rows: Insight[];
  kind: "exact" | "similar";
  onInspect: (id: string) => void;
  onUse: (ids: string[]) => void;
  // A small picture of a photo (PNG as base64), or nothing when it cannot be made.
  thumbnailOf: (id: string) => Promise<string | undefined>;
}) {
  // The effect below depends on the groups, so a new array on each render would restart the
  // fetching each time a picture arrived.
  const groups = useMemo(() => findingGroups(props.rows), [props.rows]);
  const [pictures, setPictures] = useState<ReadonlyMap<string, string>>(new Map());
  const { kind, thumbnailOf } = props;
  // A change of groups, kind or fetcher stops the running loop and begins again from the first
  // row.
  useEffect(() => {
    if (kind !== "similar") return undefined;
    // Each run of the effect has its own flag, so stopping an old loop does not touch the one that
    // replaces it.
    const run = { stopped: false };
    // The limit counts rows, not groups, and can fall inside one: with groups of 30 and 25 photos,
    // the second gets pictures for its first 18.
    const wanted = groups.flatMap((group) => group.rows).slice(0, picturedPhotos);
    void (async () => {
      // One at a time, so the pictures never crowd out what the user asks of the service meanwhile.
      for (const row of wanted) {
        // A rejected request counts as no picture, so one unreadable photo does not end the loop
        // for those after it.
        const picture = await thumbnailOf(row.id).catch(() => undefined);
        // The cleanup may have run during the wait, so the flag is checked before the result is
        // used or the next photo is asked for.
        if (run.stopped) return;
        // The loop outlives many renders, so it builds on the latest map rather than the one it
        // started with. The copy gives React a new object to notice.
        if (picture !== undefined) setPictures((known) => new Map(known).set(row.id, picture));
      }
    })();
    return () => {
      run.stopped = true;
    };
  }, [groups, kind, thumbnailOf]);
  const [rule, setRule] = useState<KeepRule>("oldest");
  // Ticks are kept by row id. The plan review keys this component by plan id, so another plan
  // starts with nothing ticked.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const exact = props.kind === "exact";
  // Each group adds the sizes of all its rows but the kept one, so three copies of 100 bytes add
  // 200. The sum is displayed for exact copies only.
  const reclaimable = groups.reduce((sum, group) => sum + extraBytes(group, rule), 0);
  // Built from the groups rather than from the ticks, so the ids follow display order and a ticked
  // id without a row is dropped.
  const chosen = groups.flatMap((group) =>
    group.rows.filter((row) => ticked.has(row.id)).map((row) => row.id),
  );
  const setName = (number: number): string => (exact ? `Set ${String(number)}` : `Group ${String(number)}`);
  return (
    <div className="finding-groups">
      <p className="finding-summary">
        {exact
          ? `${countPhrase(groups.length, "set")} of exact copies · ${sizeText(reclaimable)} in extra copies`
          : `${countPhrase(groups.length, "group")} of similar photos`}
      </p>
      <div className="finding-tools">
        <label className="field-inline">
          <span className="field-label">Keep in each {exact ? "set" : "group"}</span>
          <select
            value={rule}
            onChange={(event) => {
              setRule(event.target.value as KeepRule);
            }}
          >
            {keepRules.map((keep) => (
              <option key={keep.value} value={keep.value}>
                {keep.label}
              </option>
            ))}
          </select>
        </label>
        <Button
          onClick={() => {
            // This replaces ticks made by hand. Choosing another rule later moves the "Kept" label
            // but leaves the ticks alone until this is pressed again.
            setTicked(new Set(allButOne(groups, rule)));
          }}
        >
          Select all but one in each {exact ? "set" : "group"}
        </Button>
        <Button
          variant="primary"
          aria-disabled={chosen.length === 0 ? true : undefined}
          onClick={() => {
            // An aria-disabled button can still be clicked, so this check is what keeps an empty
            // list from the caller.
            if (chosen.length > 0) props.onUse(chosen);
          }}
        >
          {chosen.length === 0
            ? "Move the selected files…"
            : `Move ${countPhrase(chosen.length, "selected file")}…`}
        </Button>
      </div>
      {groups.map((group) => {
        // The label below compares by identity with this row. It follows the rule and not the
        // ticks, so a row ticked by hand can still read "Kept".
        const kept = keptRow(group.rows, rule);
        return (
          <section key={group.number} className="finding-group" aria-label={setName(group.number)}>
            <h4 className="finding-group-title">
              {setName(group.number)} · {countPhrase(group.rows.length, exact ? "file" : "photo")}
              {exact && ` · ${sizeText(extraBytes(group, rule))} in extra copies`}
            </h4>
            {!exact && (
              <div className="finding-pictures">
                {group.rows.map((row) => {
                  const picture = pictures.get(row.id);
                  // No picture is drawn while one is awaited, when it could not be made, or when
                  // the row lies past the limit.
                  return picture === undefined ? null : (
                    <img key={row.id} src={`data:image/png;base64,${picture}`} alt={row.name} />
                  );
                })}
              </div>
            )}
            <ul className="finding-rows">
              {group.rows.map((row) => (
                <li key={row.id} className="finding-row">
                  <input
                    type="checkbox"
                    aria-label={`Select ${row.relative}`}
                    checked={ticked.has(row.id)}
                    onChange={(event) => {
                      // The set is copied because React skips an update that hands back the same
                      // object.
                      const next = new Set(ticked);
                      if (event.target.checked) next.add(row.id);
                      else next.delete(row.id);
                      setTicked(next);
                    }}
                  />
                  <FileIcon name={row.name} />
                  <button
                    type="button"
                    className="link finding-name"
                    onClick={() => {
                      props.onInspect(row.id);
                    }}
                  >
                    {row.name}
                  </button>
                  <span className="finding-facts">
                    <span>{folderOf(row.relative) || "Top folder"}</span>
                    <span>{row.size === undefined ? "—" : sizeText(row.size)}</span>
                    <span>Modified {dateText(row.mtime)}</span>
                  </span>
                  <span className="finding-kept">{row === kept ? "Kept" : ""}</span>
                </li>
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
