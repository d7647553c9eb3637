// Children that reach a Secret Service of their own: a private D-Bus session with an unlocked keyring
// (or none), and a home folder of their own, so no keyring of the machine's user is ever touched.
import { join } from "node:path";

// Starts an unlocked keyring in the session before the child runs.
export const unlockedKeyring =
  "echo -n pass | gnome-keyring-daemon --unlock --components=secrets >&2 || exit 97;";

// The environment of a child with its own home and without the caller's session bus.
export function childEnvironment(home: string): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data") };
  delete environment.DBUS_SESSION_BUS_ADDRESS;
  delete environment.GNOME_KEYRING_CONTROL;
  return environment;
}

// The Secret Service daemon outlives its D-Bus session unless it is ended; the session bus names it.
const endSecretService = [
  "daemon=$(dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus",
  "org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null",
  "| awk '/uint32/ { print $2 }');",
  'if [ -n "$daemon" ]; then kill "$daemon"; fi;',
].join(" ");

// A command prefix for a private D-Bus session: `setup` runs in it before the command given after the
// prefix, and its Secret Service is ended after.
export function inSession(setup: string): string[] {
  const script = `${setup} "$0" "$@"; status=$?; ${endSecretService} exit $status`;
  return ["dbus-run-session", "--", "sh", "-c", script];
}
