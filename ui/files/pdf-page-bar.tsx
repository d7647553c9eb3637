import { Button } from "../elements/button.tsx";

// Paging through a PDF's pages; the ends and a blocked page only mark the buttons, so focus stays put.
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
      <Button aria-label="Previous PDF page" {...step(page - 1, page > 1)}>
        Previous
      </Button>
      <span role="status" className="pdf-page-status">
        Page {page} of {pages}
      </span>
      <Button aria-label="Next PDF page" {...step(page + 1, page < pages)}>
        Next
      </Button>
    </div>
  );
}
