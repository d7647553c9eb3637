/*
 * Shows the current row range with previous and next buttons, and reports the wanted page through
 * `onPage`; the caller keeps the page number.
 */
import { Button } from "./button.tsx";
import { pageSlice } from "./text.ts";

// Shown only when the rows do not fit on one page.
export function Pager(props: {
  total: number;
  size: number;
  page: number;
  onPage: (page: number) => void;
  label?: string;
}) {
  const { total, size } = props;
  if (total <= size) return null;
  // The page is clamped first, so with 60 rows of 25 a leftover page 9 shows 51–60 and Previous
  // asks for page 2, not 8.
  const slice = pageSlice(total, size, props.page);
  return (
    <nav className="pager" aria-label={props.label ?? "Pages"}>
      <span className="pager-range">
        {slice.first.toLocaleString()}–{slice.last.toLocaleString()} of {total.toLocaleString()}
      </span>
      <Button
        variant="quiet"
        icon="previous"
        label="Previous page"
        disabled={slice.page === 1}
        onClick={() => {
          props.onPage(slice.page - 1);
        }}
      />
      <Button
        variant="quiet"
        icon="next"
        label="Next page"
        disabled={slice.page === slice.pageCount}
        onClick={() => {
          props.onPage(slice.page + 1);
        }}
      />
    </nav>
  );
}
