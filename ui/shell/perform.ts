import type { PageAction } from "./page-state.ts";

export const fallbackFailure = "Could not finish that action.";

export type ErrorSink = (message: string) => void;

// Runs one service operation for a control and yields its value, or nothing when it failed.
export type Perform = <Value>(run: () => Promise<Value>, sink?: ErrorSink) => Promise<Value | undefined>;

export function failureMessage(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallbackFailure;
}

// The service answers a task the user cancelled with the cancellation's code. The user asked for it: it is
// said, politely, and is no error.
const cancelledReply = "The action could not complete (ABORT_ERR).";
export const cancelledText = "Task cancelled.";

export function createPerform(dispatch: (action: PageAction) => void): Perform {
  return async <Value>(run: () => Promise<Value>, sink?: ErrorSink): Promise<Value | undefined> => {
    dispatch({ type: "patch", changes: { errorText: "", busy: true } });
    try {
      return await run();
    } catch (failure) {
      const message = failureMessage(failure);
      if (message === cancelledReply) {
        dispatch({ type: "patch", changes: { announcement: cancelledText } });
        return undefined;
      }
      if (sink === undefined) dispatch({ type: "patch", changes: { errorText: message } });
      else sink(message);
      return undefined;
    } finally {
      dispatch({ type: "patch", changes: { busy: false } });
    }
  };
}
