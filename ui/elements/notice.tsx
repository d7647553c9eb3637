import type { ReactNode, Ref } from "react";
import { Icon } from "./icon.tsx";

export type NoticeKind = "info" | "success" | "warning" | "error";

// A message line; an error is announced at once, the other kinds politely.
export function Notice(props: {
  kind?: NoticeKind;
  message: string;
  children?: ReactNode;
  // Makes the notice a focus target.
  ref?: Ref<HTMLDivElement> | undefined;
  focusable?: boolean;
  className?: string;
}) {
  const kind = props.kind ?? "info";
  const alarming = kind === "warning" || kind === "error";
  return (
    <div
      ref={props.ref}
      className={`notice ${kind}${props.className === undefined ? "" : ` ${props.className}`}`}
      role={kind === "error" ? "alert" : "status"}
      {...(props.focusable === true ? { tabIndex: -1 } : {})}
    >
      <Icon name={alarming ? "warning" : "check"} className="notice-icon" />
      <div className="notice-body">
        <p className="notice-message">{props.message}</p>
        {props.children}
      </div>
    </div>
  );
}

// A smaller line in the warning colour; plan notes carry a warning icon in front.
export function InlineNotice(props: { message: string; icon?: boolean }) {
  return (
    <p className="inline-notice">
      {props.icon === true && <Icon name="warning" />}
      <span>{props.message}</span>
    </p>
  );
}
