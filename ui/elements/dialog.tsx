import { useEffect, useId, useRef, type ReactNode } from "react";
import { Button } from "./button.tsx";

// A modal dialog named by its title. Escape and the close button call `onClose`; the dialog never closes
// itself. The element marked `data-autofocus` takes focus when it opens; when it goes away, focus returns
// to whatever had it before.
export function Dialog(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  className?: string;
  // Put a line under the title.
  subtitle?: ReactNode;
}) {
  const titleId = useId();
  const element = useRef<HTMLDialogElement>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useEffect(() => {
    const dialog = element.current;
    if (dialog === null) return undefined;
    const before = document.activeElement;
    dialog.showModal();
    const wanted = dialog.querySelector<HTMLElement>("[data-autofocus]");
    wanted?.focus();
    const cancel = (event: Event): void => {
      event.preventDefault();
      onClose.current();
    };
    dialog.addEventListener("cancel", cancel);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      if (dialog.open) dialog.close();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <dialog
      ref={element}
      className={`dialog${props.className === undefined ? "" : ` ${props.className}`}`}
      aria-labelledby={titleId}
    >
      <header className="dialog-header">
        <div className="dialog-titles">
          <h2 id={titleId} className="dialog-title">
            {props.title}
          </h2>
          {props.subtitle}
        </div>
        <Button
          variant="quiet"
          icon="close"
          label="Close"
          onClick={() => {
            onClose.current();
          }}
        />
      </header>
      <div className="dialog-body">{props.children}</div>
    </dialog>
  );
}

// Whether a modal dialog is open: while one is, the page's own shortcuts leave the page behind it alone.
export function modalDialogOpen(): boolean {
  return document.querySelector("dialog:modal") !== null;
}
