/*
 * Draws the text of the current step from the steps table and passes both button presses up to its
 * parent, keeping no state of its own. The section is a polite live region, so a screen reader can
 * announce the new text when the step changes. Hiding is offered on every step, finishing only on
 * the complete one.
 */
import { Button } from "../elements/button.tsx";
import { stepLabel, walkthroughSteps, type WalkthroughStep } from "./steps.ts";
import "./walkthrough.css";

// Tells the user what to press next on the sample; it follows the workspace and never drives it.
export function WalkthroughPanel(props: { step: WalkthroughStep; onHide: () => void; onFinish: () => void }) {
  const text = walkthroughSteps[props.step];
  return (
    <section className="walkthrough" aria-label="Sample walkthrough" aria-live="polite">
      <p className="walkthrough-label">{stepLabel(props.step)}</p>
      <h3 className="walkthrough-heading">{text.heading}</h3>
      <p className="walkthrough-text">
        {text.before}
        {text.button !== undefined && (
          <>
            {" "}
            <strong>{text.button}</strong> {text.after}
          </>
        )}
      </p>
      <div className="walkthrough-actions">
        <Button variant="quiet" onClick={props.onHide}>
          Hide walkthrough
        </Button>
        {props.step === "complete" && (
          <Button variant="primary" onClick={props.onFinish}>
            Start my own task
          </Button>
        )}
      </div>
    </section>
  );
}
