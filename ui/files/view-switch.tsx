// A row of pressed-or-not buttons choosing one way of showing the same thing.
export function ViewSwitch<Value extends string>(props: {
  label: string;
  options: readonly { value: Value; label: string }[];
  value: Value;
  // The first option takes focus when its dialog opens.
  autofocus?: boolean;
  onChange: (value: Value) => void;
}) {
  return (
    <div className="view-switch" role="group" aria-label={props.label}>
      {props.options.map((option, position) => (
        <button
          key={option.value}
          type="button"
          className="switch-button"
          aria-pressed={props.value === option.value}
          {...(props.autofocus === true && position === 0 ? { "data-autofocus": true } : {})}
          onClick={() => {
            props.onChange(option.value);
          }}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
