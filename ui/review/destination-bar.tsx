/*
 * Renders the buttons that choose a destination and apply the plan, and keeps no state of its own.
 * The plan's mode, sample flag and destination decide which buttons appear and how they are
 * worded, and each click goes to a callback of the parent.
 */
import { Button } from "../elements/button.tsx";
import type { PlanView } from "../shell/service-types.ts";

export function DestinationBar(props: {
  plan: PlanView;
  blocked: boolean;
  ran: boolean;
  canApply: boolean;
  onChoose: (practice: boolean) => void;
  onApply: () => void;
}) {
  const { plan, blocked } = props;
  // Rename and analysis plans get no destination button, even if a destination is set.
  const usesDestination = plan.mode !== "rename" && plan.mode !== "analysis";
  return (
    <div className="destination-bar">
      {usesDestination && (
        <Button
          icon="folder"
          disabled={blocked || props.ran}
          {...(plan.destination === undefined ? {} : { title: plan.destination })}
          onClick={() => {
            // The flag is false here and true from the practice button.
            props.onChoose(false);
          }}
        >
          {plan.destination === undefined ? "Choose destination" : "Change destination"}
        </Button>
      )}
      {plan.sample === true && plan.mode === "copy" && plan.destination === undefined && (
        <Button
          disabled={blocked}
          onClick={() => {
            props.onChoose(true);
          }}
        >
          Use practice folder
        </Button>
      )}
      <Button
        variant="primary"
        className="apply-button"
        disabled={!props.canApply || blocked}
        onClick={props.onApply}
      >
        {plan.mode === "copy" ? "Apply plan" : "Apply changes"}
      </Button>
    </div>
  );
}
