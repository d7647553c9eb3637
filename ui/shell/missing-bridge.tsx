/*
 * A static page that tells the user to open the desktop app, without using page state.
 */
import iconUrl from "../../assets/icon.png";

export function MissingBridge() {
  return (
    <main className="missing-bridge">
      <img src={iconUrl} alt="Morvane" className="missing-icon" />
      <h1>Open the desktop app</h1>
      <p>The Morvane workspace needs access to the installed desktop app.</p>
    </main>
  );
}
