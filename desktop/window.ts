import { handleDrop } from "./drops.ts";
import { fallbackFailureMessage } from "./envelope.ts";
import { AppWindow, type StartedBrowser, type Theme } from "./host/index.ts";
import type { ServiceState } from "./service-state.ts";

// Opens the single window, in `started` when the browser was started already; does nothing when one exists.
export async function openWindow(
  state: ServiceState,
  onAllClosed: () => void,
  started?: StartedBrowser,
): Promise<AppWindow | undefined> {
  if (state.quitting) return undefined;
  if (state.window !== undefined) return state.window;
  if (state.opening !== undefined) return state.opening;
  const settings = state.windowSettings;
  state.opening = AppWindow.open({
    ...settings,
    ...(started === undefined ? {} : { started }),
    operations: state.envelope.names.filter((name) => name !== "addDroppedPaths"),
    theme: state.theme,
    onCall: (call) => state.envelope.request(call),
    undeliverableMessage: fallbackFailureMessage,
    onDrop: (paths) => {
      void handleDrop(state, paths);
    },
    onClosed: () => {
      state.window = undefined;
      onAllClosed();
    },
  });
  try {
    const window = await state.opening;
    if (!window.closed) state.window = window;
    return state.window;
  } finally {
    state.opening = undefined;
  }
}

// Sets the window's theme now and for any window opened later.
export async function setWindowTheme(state: ServiceState, theme: Theme): Promise<void> {
  state.theme = theme;
  await state.window?.setTheme(theme);
}
