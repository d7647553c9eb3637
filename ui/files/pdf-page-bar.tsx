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
      <button
        type="button"
        className="button secondary"
        aria-label="Previous PDF page"
        {...step(page - 1, page > 1)}
      >
        Previous
      </button>
      <span role="status" className="pdf-page-status">
        Page {page} of {pages}
      </span>
      <button
        type="button"
        className="button secondary"
        aria-label="Next PDF page"
        {...step(page + 1, page < pages)}
      >
        Next
      </button>
    </div>
  );
}
