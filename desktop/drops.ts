import type { ServiceState } from "./service-state.ts";

// The bridge's drop handling: the paths (at most 300, resolved by the host) go to Add dropped paths, and
// the page's drop subscribers get the selection view or the failure's message.
export async function handleDrop(state: ServiceState, paths: readonly string[]): Promise<void> {
  const dropped = paths.slice(0, 300);
  if (dropped.length === 0) return;
  const reply = await state.envelope.run("addDroppedPaths", [dropped]);
  const window = state.window;
  if (window === undefined) return;
  await window.send(
    reply.ok ? { kind: "drop", value: reply.value } : { kind: "drop", message: reply.message },
  );
}
