/*
 * Draws the whole page and connects it to the service. One reducer holds the state; the service's
 * notices and the user's actions reach it through dispatch, and the sections get state, dispatch,
 * perform and the shared actions from the context. Focus runs beside the state in refs: an action
 * records a request, and an effect carries it out once the target element exists. Most sections
 * are mounted only while chosen, but Files stays mounted and is hidden, so its local state lasts
 * across section changes.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { modalDialogOpen } from "../elements/dialog.tsx";
import { FileDetailsDialog } from "../elements/file-details-dialog.tsx";
import { Notice } from "../elements/notice.tsx";
import { WorkflowDialog } from "../workspace/workflow-dialog.tsx";
import { FilesSection } from "../files/files-section.tsx";
import { HistorySection } from "../history/history-section.tsx";
import { SearchSection } from "../search/search-section.tsx";
import { SettingsSection } from "../settings/settings-section.tsx";
import { WorkflowsSection } from "../workflows/workflows-section.tsx";
import { WorkspaceSection } from "../workspace/workspace-section.tsx";
import "./shell.css";
import { HeaderBar } from "./header-bar.tsx";
import { keepFocus } from "./focus-keeper.ts";
import { JobBar } from "./job-bar.tsx";
import { MissingBridge } from "./missing-bridge.tsx";
import { NavigationRail } from "./navigation-rail.tsx";
import { PageContext, type FocusTarget, type PageActions, type PageContextValue } from "./page-context.tsx";
import { initialPageState, modeBadge, pageReducer, type Section } from "./page-state.ts";
import { createPerform, failureMessage } from "./perform.ts";
import { loadWorkspace, pageService, type PageService } from "./service.ts";

export function Page() {
  const service = useMemo(pageService, []);
  // The hooks that need a service live in ConnectedPage, so this early return does not change the
  // order of hooks between renders.
  if (service === undefined) return <MissingBridge />;
  return <ConnectedPage service={service} />;
}

function ConnectedPage(props: { service: PageService }) {
  const { service } = props;
  const [state, dispatch] = useReducer(pageReducer, initialPageState);
  // Has to stay the same function across renders: the effect that subscribes and loads the
  // workspace depends on it and would run again with a new one.
  const perform = useMemo(() => createPerform(dispatch), []);
  const main = useRef<HTMLElement>(null);
  const errorNotice = useRef<HTMLDivElement>(null);
  // Elements register here through focusRef. Like the pending request below, this is a ref, so
  // changing it does not cause a render.
  const targets = useRef(new Map<FocusTarget, HTMLElement>());
  const pendingFocus = useRef<{ target: FocusTarget; nextFrame: boolean } | undefined>(undefined);
  const [, setFocusTick] = useState(0);

  // A page error is brought to where the user can see it: a click far down the page would otherwise fail
  // with a notice scrolled out of sight at the top.
  useEffect(() => {
    // With nearest, a notice that is already in view does not move the page.
    if (state.errorText !== "") errorNotice.current?.scrollIntoView({ block: "nearest" });
  }, [state.errorText]);

  useEffect(() => {
    const stopProgress = service.onProgress((notice) => {
      // A null notice means that no job is running; it is stored as undefined, which hides the job
      // bar.
      dispatch({ type: "patch", changes: { job: notice ?? undefined } });
    });
    const stopDrop = service.onDrop((view, message) => {
      // No view means that the drop gave no files: the message is shown and the drag highlight
      // ends, while the current selection stays.
      if (view === undefined)
        dispatch({ type: "patch", changes: { errorText: message ?? "", dragging: false } });
      else dispatch({ type: "replaceSelection", selection: view });
    });
    // perform reports a failure itself and resolves to undefined, so the page then keeps its
    // initial state and no catch is needed.
    void perform(() => loadWorkspace(service)).then((workspace) => {
      if (workspace !== undefined) dispatch({ type: "loaded", workspace });
    });
    return () => {
      stopProgress();
      stopDrop();
    };
  }, [service, perform]);

  useEffect(() => {
    // The html element lies outside what React renders here, so the theme is set on it by hand.
    document.documentElement.dataset.theme = state.preferences.theme;
  }, [state.preferences.theme]);

  useEffect(() => {
    const root = document.getElementById("root");
    // Whatever keepFocus returns is passed to React as the effect's cleanup.
    return root === null ? undefined : keepFocus(root);
  }, []);

  useEffect(() => {
    // The same main element serves all sections, so the scroll position of the last one would
    // otherwise carry over.
    if (main.current !== null) main.current.scrollTop = 0;
  }, [state.section]);

  // A requested focus lands once its element is on screen.
  useEffect(() => {
    // The effect has no dependency list and runs after each render of the page, so a request whose
    // element is not there yet stays pending and is tried again.
    const pending = pendingFocus.current;
    if (pending === undefined) return undefined;
    const element = targets.current.get(pending.target);
    if (element === undefined || !element.isConnected) return undefined;
    const land = (): void => {
      // Cleared before focusing, so later renders do not pull the focus back.
      pendingFocus.current = undefined;
      if (pending.target === "result-notice") {
        // The browser's own scroll on focus is suppressed so that the next line alone decides the
        // position, with the notice at the top.
        element.focus({ preventScroll: true });
        element.scrollIntoView({ block: "start" });
      } else element.focus();
    };
    if (!pending.nextFrame) {
      land();
      return undefined;
    }
    // If the page renders again before the frame comes, the cleanup cancels it; the request is
    // still pending, so the effect schedules a new one.
    const frame = requestAnimationFrame(land);
    return () => {
      cancelAnimationFrame(frame);
    };
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // An open modal dialog keeps the focus, so the shortcut does nothing behind it.
      if (modalDialogOpen()) return;
      if (
        (event.ctrlKey || event.metaKey) &&
        event.key.toLowerCase() === "k" &&
        state.section === "Workspace"
      ) {
        // Reached only when the shortcut applies, so in the other sections the browser's own
        // Ctrl+K or Command+K still works.
        event.preventDefault();
        targets.current.get("instruction")?.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, [state.section]);

  // Writing the ref does not render, so the tick is raised to make the focus effect run. There is
  // one slot: a second request before the first has landed replaces it.
  const requestFocus = useCallback((target: FocusTarget, nextFrame = false) => {
    pendingFocus.current = { target, nextFrame };
    setFocusTick((tick) => tick + 1);
  }, []);

  const focusRef = useCallback(
    (target: FocusTarget) => (element: HTMLElement | null) => {
      // React passes null when the element goes away, so the map does not hand out removed
      // elements.
      if (element === null) targets.current.delete(target);
      else targets.current.set(target, element);
    },
    [],
  );

  // The callbacks do not read state, and their dependencies stay the same between renders, so the
  // object stays the same too and can be used in effect dependencies.
  const actions = useMemo<PageActions>(
    () => ({
      show: (section: Section) => {
        dispatch({ type: "show", section });
      },
      inspect: (fileId: string) => {
        void perform(() => service.inspectFile(fileId)).then((inspected) => {
          if (inspected !== undefined) dispatch({ type: "patch", changes: { inspected } });
        });
      },
      usePickedResults: (ids: string[]) => {
        dispatch({ type: "usePickedResults", ids });
        // Waits one frame after the new section has been drawn before moving the focus.
        requestFocus("instruction", true);
      },
      useSelection: (selection) => {
        // The reducer switches to the Workspace, and the focus request waits until the instruction
        // box is registered.
        dispatch({ type: "replaceSelection", selection });
        requestFocus("instruction");
      },
      loadWorkflow: (workflow, selection) => {
        dispatch(
          selection === undefined
            ? { type: "loadWorkflow", workflow }
            : { type: "loadWorkflow", workflow, selection },
        );
      },
      startOwnTask: () => {
        dispatch({ type: "startOwnTask" });
        requestFocus("add-files", true);
      },
      refreshHistory: async (count?: number) => {
        // A failed listing is dropped silently and the rows already shown stay; busy and the error
        // notice are not touched by this refresh.
        const history = await service.listHistory(count).catch(() => undefined);
        if (history !== undefined) dispatch({ type: "history", history });
      },
      // Called after a change to the workflows, also after a failed one, so it leaves the error notice as
      // it is unless the listing fails too.
      refreshWorkflows: async () => {
        // perform is not used because it clears the error text when it starts.
        try {
          const workflows = await service.listWorkflows();
          dispatch({ type: "patch", changes: { workflows } });
        } catch (failure) {
          dispatch({ type: "patch", changes: { errorText: failureMessage(failure) } });
        }
      },
      attachRecovery: (run, report) => {
        dispatch({ type: "recovery", run, report });
      },
      clearError: () => {
        dispatch({ type: "patch", changes: { errorText: "" } });
      },
      requestFocus,
      focusRef,
    }),
    [perform, service, requestFocus, focusRef],
  );

  // Changes with each new state, so components that read the context draw again then.
  const context = useMemo<PageContextValue>(
    () => ({ state, dispatch, perform, service, actions }),
    [state, perform, service, actions],
  );

  const cancelTask = (): void => {
    // The job bar is not hidden here; it goes when the service sends a null progress notice. A
    // rejected cancel request is ignored.
    service.cancelTask().catch(() => undefined);
  };

  return (
    <PageContext value={context}>
      <a
        className="skip-link"
        href="#main-area"
        onClick={(event) => {
          // Keeps the fragment out of the address and moves the focus directly, which works on
          // main because of its tabIndex of -1.
          event.preventDefault();
          main.current?.focus();
        }}
      >
        Skip to workspace
      </a>
      <div className="frame">
        <NavigationRail
          current={state.section}
          onShow={(section) => {
            actions.show(section);
          }}
        />
        <main id="main-area" className="main-area" ref={main} tabIndex={-1}>
          <HeaderBar
            section={state.section}
            badge={modeBadge(state)}
            onBadge={() => {
              actions.show("Settings");
            }}
          />
          <div className="main-content">
            {/* The page's one polite announcement, heard on every section. */}
            <p className="visually-hidden" role="status">
              {state.announcement}
            </p>
            {state.job !== undefined && <JobBar job={state.job} onCancel={cancelTask} />}
            {state.errorText !== "" && (
              <Notice kind="error" message={state.errorText} ref={errorNotice} className="page-error" />
            )}
            {state.successText !== "" && <Notice kind="success" message={state.successText} />}
            {state.section === "Workspace" && <WorkspaceSection />}
            <FilesSection hidden={state.section !== "Files"} />
            {state.section === "Search" && <SearchSection />}
            {state.section === "Workflows" && <WorkflowsSection />}
            {state.section === "History" && <HistorySection />}
            {state.section === "Settings" && <SettingsSection />}
          </div>
        </main>
      </div>
      {state.inspected !== undefined && (
        <FileDetailsDialog
          details={state.inspected}
          onClose={() => {
            dispatch({ type: "patch", changes: { inspected: undefined } });
          }}
          onAction={async (action) => {
            const id = state.inspected?.id;
            if (id === undefined) return undefined;
            let refusal: string | undefined;
            // The sink receives the failure before perform resolves, so refusal is set by the time
            // it is returned. The dialog gets the text instead of the page's error notice;
            // undefined means success or a cancelled task.
            await perform(
              () => service.fileAction(id, action),
              (message) => {
                refusal = message;
              },
            );
            return refusal;
          }}
        />
      )}
      {state.workflowDialog !== undefined && <WorkflowDialog draft={state.workflowDialog} />}
    </PageContext>
  );
}
