/*
 * Draws the row range, the four step buttons and the page field for a list whose current page is
 * held by the owner. The requested page is first clamped by pageSlice, and the range, the targets
 * and the button states are worked out from that result. Buttons and field report through the same
 * callback, and nothing changes until the owner passes a new page.
 */
import { Button } from "./button.tsx";
import { PageJump } from "./page-jump.tsx";
import { pageSlice } from "./text.ts";

// Shown only when the rows do not fit on one page. At either end the buttons are only marked unavailable,
// so the one just pressed keeps focus.
export function Pager(props: {
  total: number;
  size: number;
  page: number;
  onPage: (page: number) => void;
  label?: string;
}) {
  const { total, size } = props;
  if (total <= size) return null;
  // With 36 rows of 35 and page 9 asked for, this gives page 2 of 2 and rows 36–36.
  const slice = pageSlice(total, size, props.page);
  // An impossible step gets no click handler at all, so its target is never used: on page 1 the
  // previous button computes target 0 but cannot send it.
  const step = (target: number, possible: boolean) =>
    possible
      ? {
          onClick: () => {
            props.onPage(target);
          },
        }
      : { "aria-disabled": true as const };
  return (
    <nav className="pager" aria-label={props.label ?? "Pages"}>
      <span className="pager-range">
        {slice.first.toLocaleString()}–{slice.last.toLocaleString()} of {total.toLocaleString()}
      </span>
      <Button variant="quiet" icon="first" label="First page" {...step(1, slice.page > 1)} />
      <Button
        variant="quiet"
        icon="previous"
        label="Previous page"
        {...step(slice.page - 1, slice.page > 1)}
      />
      <PageJump page={slice.page} pageCount={slice.pageCount} label="Go to page" onPage={props.onPage} />
      <Button
        variant="quiet"
        icon="next"
        label="Next page"
        {...step(slice.page + 1, slice.page < slice.pageCount)}
      />
      <Button
        variant="quiet"
        icon="last"
        label="Last page"
        {...step(slice.pageCount, slice.page < slice.pageCount)}
      />
    </nav>
  );
}
