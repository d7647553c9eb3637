/*
 * Holds the wording of the sample walkthrough, one entry for each step, and builds the label shown
 * above it. The Record type makes the compiler ask for an entry whenever a step is added.
 */
import type { PracticeStep } from "../shell/page-state.ts";

export type WalkthroughStep = PracticeStep;

// Each step's text reads: before, the button to press (in bold), after.
export interface StepText {
  /**
   * Undefined marks a step outside the count, which stepLabel then shows without a number.
   */
  number: number | undefined;
  heading: string;
  before: string;
  /**
   * Without a button the panel leaves out the after text too.
   */
  button?: string;
  after?: string;
}

/**
 * The undo and results entries share number 4, so the count ends at 4 although there are more
 * entries.
 */
export const walkthroughSteps: Readonly<Record<WalkthroughStep, StepText>> = {
  preview: {
    number: 1,
    heading: "See what will change",
    before: "Choose",
    button: "Preview plan",
    after:
      "to see the proposed folders, filenames and file list. Previewing keeps the sample files as they are.",
  },
  destination: {
    number: 2,
    heading: "Choose where to save the results",
    before: "Choose",
    button: "Use practice folder",
    after: "to give the sample copies and file list their own folder.",
  },
  apply: {
    number: 3,
    heading: "Make the copies",
    before: "Check the proposed changes, then choose",
    button: "Apply plan",
    after: "to save the results. The sample originals stay in place.",
  },
  undo: {
    number: 4,
    heading: "Undo the practice run",
    before: "Choose",
    button: "Review run history",
    after: "to find the practice run and undo its changes.",
  },
  results: {
    number: 4,
    heading: "Check the practice results",
    before: "Choose",
    button: "Review run history",
    after: "to see which changes finished and which files are still in place.",
  },
  complete: {
    number: undefined,
    heading: "Walkthrough complete",
    before:
      "You previewed changes, made copies, and undid the practice run. Start a task with your own files whenever you’re ready.",
  },
};

/**
 * The total of 4 is fixed here and must change with the numbers above. For apply the label ends in
 * "Step 3 of 4".
 */
export function stepLabel(step: WalkthroughStep): string {
  const { number } = walkthroughSteps[step];
  return number === undefined ? "Sample walkthrough" : `Sample walkthrough · Step ${String(number)} of 4`;
}
