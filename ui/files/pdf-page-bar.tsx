import { Button } from "../elements/button.tsx";
import { PageJump } from "../elements/page-jump.tsx";

// Paging through a PDF's pages, one at a time, to either end or to a typed page number; the ends and a
// blocked page only mark the buttons, so focus stays put.
export function PdfPageBar(props: {
  page: number;
  pages: number;
  blocked: boolean;
  onPage: (page: number) => void;
}) {
  const { page, pages, blocked } = props;
  if (pages < 2) return null;
  const step = (target: number, possible: boolean) =>
    possible && !blocked
      ? {
          onClick: () => {
            props.onPage(target);
          },
        }
      : { "aria-disabled": true as const };
  return (
    <div className="pdf-page-bar">
      <Button variant="quiet" icon="first" label="First PDF page" {...step(1, page > 1)} />
      <Button aria-label="Previous PDF page" {...step(page - 1, page > 1)}>
        Previous
      </Button>
      <span role="status" className="visually-hidden">
        Page {page} of {pages}
      </span>
      <span className="pdf-page-status" aria-hidden="true">
        Page
      </span>
      <PageJump
        page={page}
        pageCount={pages}
        label="Go to PDF page"
        disabled={blocked}
        onPage={props.onPage}
      />
      <Button aria-label="Next PDF page" {...step(page + 1, page < pages)}>
        Next
      </Button>
      <Button variant="quiet" icon="last" label="Last PDF page" {...step(pages, page < pages)} />
    </div>
  );
}
