import { useEffect, useState } from "react";

// A page number to type: Enter, or leaving the field, goes there. A number past either end goes to that
// end; text that is no number puts the current page back.
export function PageJump(props: {
  page: number;
  pageCount: number;
  // The field's accessible name ("Go to page").
  label: string;
  disabled?: boolean;
  onPage: (page: number) => void;
}) {
  const [draft, setDraft] = useState(String(props.page));
  useEffect(() => {
    setDraft(String(props.page));
  }, [props.page]);
  const go = (): void => {
    const wanted = Number.parseInt(draft.trim(), 10);
    if (!Number.isFinite(wanted)) {
      setDraft(String(props.page));
      return;
    }
    const target = Math.min(Math.max(wanted, 1), props.pageCount);
    setDraft(String(target));
    if (target !== props.page) props.onPage(target);
  };
  return (
    <span className="page-jump">
      <input
        type="text"
        inputMode="numeric"
        aria-label={props.label}
        size={Math.max(2, String(props.pageCount).length)}
        value={draft}
        disabled={props.disabled}
        onChange={(event) => {
          setDraft(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          go();
        }}
        onBlur={go}
      />
      <span aria-hidden="true">of {props.pageCount.toLocaleString()}</span>
    </span>
  );
}
