import { modalDialogOpen } from "../elements/dialog.tsx";

// Focus never falls to the page body. When the focused control is disabled or taken away by what it did
// (Include all actions, Clear selection, Save key, a workflow's Remove…), focus goes to its successor: the
// same control once it is enabled again, or, when it is gone for good, the nearest heading of the region
// it was in. A click on an empty part of the page is the user's own choice and is left alone.

// A control that stays disabled longer than this has no successor of its own; its region's heading takes
// focus instead.
const enabledWithinMs = 8_000;
// A pointer press this recent explains a focus on the body.
const pointerGraceMs = 300;
const headingSelector = "h1, h2, h3, h4";

function isDisabled(element: Element): boolean {
  return element instanceof HTMLButtonElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
    ? element.disabled
    : false;
}

function lostFocus(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

// The heading nearest to where the element was: in its closest ancestor that is still on the page, the
// last heading before the element's old place, else that ancestor's first heading.
function nearestHeading(ancestors: readonly Element[], scope: Element): HTMLElement | undefined {
  for (const ancestor of ancestors) {
    if (!ancestor.isConnected || !scope.contains(ancestor)) continue;
    const heading = ancestor.querySelector<HTMLElement>(headingSelector);
    if (heading !== null) return heading;
  }
  return scope.querySelector<HTMLElement>(headingSelector) ?? undefined;
}

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}

/** Watches focus inside `scope` (the page's root) and returns the function that stops watching. */
export function keepFocus(scope: HTMLElement): () => void {
  let last: HTMLElement | undefined;
  let ancestors: Element[] = [];
  let pressedAt = -Infinity;
  let waiting: { observer: MutationObserver; timer: number } | undefined;

  const stopWaiting = (): void => {
    if (waiting === undefined) return;
    waiting.observer.disconnect();
    window.clearTimeout(waiting.timer);
    waiting = undefined;
  };

  const restore = (): void => {
    const element = last;
    if (element === undefined || !lostFocus() || performance.now() - pressedAt < pointerGraceMs) return;
    // A dialog open now owns focus; what was behind it is not to be focused.
    if (modalDialogOpen()) return;
    if (element.isConnected && !isDisabled(element)) {
      element.focus();
      return;
    }
    if (!element.isConnected) {
      const heading = nearestHeading(ancestors, scope);
      if (heading !== undefined) focusHeading(heading);
      return;
    }
    // Disabled while its action runs: focus comes back to it once it is enabled again.
    stopWaiting();
    const observer = new MutationObserver(() => {
      if (!element.isConnected) {
        stopWaiting();
        if (lostFocus()) {
          const heading = nearestHeading(ancestors, scope);
          if (heading !== undefined) focusHeading(heading);
        }
      } else if (!isDisabled(element)) {
        stopWaiting();
        if (lostFocus()) element.focus();
      }
    });
    observer.observe(scope, {
      attributes: true,
      attributeFilter: ["disabled"],
      subtree: true,
      childList: true,
    });
    const timer = window.setTimeout(() => {
      stopWaiting();
      if (!lostFocus()) return;
      const heading = nearestHeading(ancestors, scope);
      if (heading !== undefined) focusHeading(heading);
    }, enabledWithinMs);
    waiting = { observer, timer };
  };

  const onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === document.body) return;
    stopWaiting();
    last = target;
    ancestors = [];
    for (
      let parent = target.parentElement;
      parent !== null && parent !== scope;
      parent = parent.parentElement
    ) {
      ancestors.push(parent);
    }
  };
  const onFocusOut = (event: FocusEvent): void => {
    if (event.relatedTarget !== null) return;
    // The focus change settles first: the element may be disabled, removed or replaced in the same update.
    requestAnimationFrame(() => {
      requestAnimationFrame(restore);
    });
  };
  const onPointerDown = (): void => {
    pressedAt = performance.now();
  };

  // A focused element that is removed, or disabled, fires no focus event of its own: the page's changes
  // are watched for it instead.
  let scheduled = false;
  const watcher = new MutationObserver(() => {
    if (scheduled || waiting !== undefined || last === undefined || !lostFocus()) return;
    if (last.isConnected && !isDisabled(last)) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      restore();
    });
  });
  watcher.observe(scope, { attributes: true, attributeFilter: ["disabled"], subtree: true, childList: true });

  scope.addEventListener("focusin", onFocusIn);
  scope.addEventListener("focusout", onFocusOut);
  document.addEventListener("pointerdown", onPointerDown, true);
  return () => {
    watcher.disconnect();
    stopWaiting();
    scope.removeEventListener("focusin", onFocusIn);
    scope.removeEventListener("focusout", onFocusOut);
    document.removeEventListener("pointerdown", onPointerDown, true);
  };
}
