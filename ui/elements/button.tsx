/*
 * Builds a native button from a few choices: `variant`, an icon, text and `submit` set its
 * classes, content and type, while the remaining props, `ref` included, travel in `rest` to the
 * element. The type is written after that spread, so `rest` cannot change it.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { Icon, type IconName } from "./icon.tsx";

export type ButtonVariant = "secondary" | "primary" | "quiet";

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "className"> & {
  variant?: ButtonVariant;
  icon?: IconName;
  // The button submits its form; every other button never does.
  submit?: boolean;
  // For an icon-only button: its accessible name, also shown as its tooltip.
  label?: string;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
};

export function Button(props: ButtonProps) {
  const { variant = "secondary", icon, submit = false, label, className, children, ...rest } = props;
  // Only `undefined` counts as no text; a null child still gets a text span and no `icon-only`
  // class.
  const iconOnly = children === undefined;
  // Empty parts are dropped before joining: "button quiet icon-only" for a quiet close button.
  const classes = ["button", variant, iconOnly ? "icon-only" : "", className ?? ""].filter(
    (part) => part !== "",
  );
  return (
    <button
      {...rest}
      type={submit ? "submit" : "button"}
      className={classes.join(" ")}
      {...(label === undefined ? {} : { "aria-label": label, title: rest.title ?? label })}
    >
      {icon !== undefined && <Icon name={icon} />}
      {children !== undefined && <span className="button-text">{children}</span>}
    </button>
  );
}
