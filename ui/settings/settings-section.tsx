/*
 * Edits the preferences as a local draft and sends them to the service in one step when the form
 * is submitted. Field changes go through edit into the draft, draft.ts derives the custom-model
 * flag and the status from it, and submit stores the result in the page state, from which the
 * draft is copied again. The cloud key, clearing the index and copying the support address work
 * outside the draft and take effect at once. Each service call runs through perform, and an
 * undefined result leaves the state as it was.
 */
import { useEffect, useState, type SyntheticEvent } from "react";
import type { Preferences } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked } from "../shell/page-state.ts";
import { ClearIndexDialog } from "./clear-index-dialog.tsx";
import {
  chooseProvider,
  customModelOption,
  isCustomModel,
  modelChoice,
  openAIModels,
  preferencesToSave,
  productVersion,
  providerOptions,
  settingsStatus,
  supportAddress,
  themeOptions,
  type ProviderChoice,
} from "./draft.ts";
import "../styles/sections.css";
import "./settings.css";

/**
 * Narrows the plain string of a select to a provider the form offers. The managed provider is not
 * among the options, so it is rejected.
 */
function isProvider(value: string): value is ProviderChoice {
  return providerOptions.some((option) => option.value === value);
}

/**
 * Checks against the same list that fills the select, so a new theme needs adding in one place
 * only.
 */
function isTheme(value: string): value is Preferences["theme"] {
  return themeOptions.some((option) => option.value === value);
}

// The Settings section: a draft of the preferences saved in one step, the cloud key, the index, help.
export function SettingsSection() {
  const { state, dispatch, perform, service } = usePage();
  const blocked = isBlocked(state);
  const saved = state.preferences;
  // The initial value is read on the first render only; later changes to the saved record reach
  // the draft through the effect below.
  const [draft, setDraft] = useState<Preferences>(saved);
  // Kept apart from the draft, so a typed key neither counts as an unsaved setting nor goes out
  // with Save settings.
  const [keyText, setKeyText] = useState("");
  // Remembers that a save succeeded, so that settingsStatus can confirm it for as long as the
  // draft matches the saved record.
  const [savedDue, setSavedDue] = useState(false);
  const [copied, setCopied] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Choosing the custom option empties the model, and an empty model otherwise means automatic.
  // This flag tells the two apart and keeps the text field open before anything is typed.
  const [customChosen, setCustomChosen] = useState(false);

  // A fresh copy of the saved preferences whenever they change.
  useEffect(() => {
    // Replaces the whole draft, including edits not yet saved, so any dispatch that changes the
    // saved preferences also resets the form fields.
    setDraft(saved);
  }, [saved]);

  const custom = isCustomModel(draft, customChosen);
  const status = settingsStatus(draft, saved, savedDue);

  const submit = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    // Spaces satisfy the field's required attribute, yet modelChoice would trim them to empty and
    // save the automatic model instead of a custom one.
    if (custom && draft.model.trim() === "") return;
    const stored = await perform(() => service.saveSettings(preferencesToSave(draft)));
    if (stored === undefined) return;
    // The record returned by the service becomes the saved one, not the draft that was sent. Once
    // it arrives in state, the effect brings the draft in line with it.
    dispatch({ type: "preferences", preferences: stored });
    // The flag is no longer needed after a save: an id outside the list, such as "gpt-4o-mini", is
    // recognised as custom from its text.
    setCustomChosen(false);
    setSavedDue(true);
  };

  const saveKey = async (): Promise<void> => {
    const stored = await perform(() => service.saveCloudKey(keyText));
    // The result is read as whether a key is now stored, so saving expects true and removing
    // expects false. Anything else, undefined included, changes nothing.
    if (stored !== true) return;
    dispatch({ type: "patch", changes: { keySaved: true } });
    // Clears the field only after success, so a failed save keeps the typed text for another try.
    // Emptying it also disables the Save key button again.
    setKeyText("");
  };

  const removeKey = async (): Promise<void> => {
    // An empty key is the request to remove the stored one.
    const stored = await perform(() => service.saveCloudKey(""));
    if (stored !== false) return;
    dispatch({ type: "patch", changes: { keySaved: false } });
    // OpenAI cannot stay the saved provider without a key, so the page state moves to offline.
    // This tests the saved provider, not the draft's, because the draft may already show another
    // choice.
    if (saved.provider === "openai") {
      const offline: Preferences = { ...saved, provider: "offline" };
      dispatch({ type: "preferences", preferences: offline });
      setDraft({ ...draft, provider: "offline" });
    }
  };

  // Closes the dialog only once the service has returned the new folder list. If perform returns
  // undefined, the dialog stays open and the list is unchanged.
  const clearIndex = async (): Promise<void> => {
    const folders = await perform(() => service.clearIndex());
    if (folders === undefined) return;
    dispatch({ type: "patch", changes: { folders } });
    setClearing(false);
  };

  const copyAddress = async (): Promise<void> => {
    const done = await perform(() => service.copyText(supportAddress));
    // Nothing resets this flag, so the confirmation remains until the section is left.
    if (done !== undefined) setCopied(true);
  };

  // Changes to draft fields pass through here so that the saved message goes away. Without the
  // reset, switching the theme from dark to light and back would show "Settings saved." again,
  // although nothing was saved in between.
  const edit = (next: Preferences): void => {
    setDraft(next);
    setSavedDue(false);
  };

  return (
    <section className="section settings" aria-labelledby="settings-title">
      <div className="section-intro">
        <h2 id="settings-title">Settings</h2>
        <p className="muted">Control how Morvane works with your files.</p>
      </div>
      <form className="settings-form" onSubmit={(event) => void submit(event)}>
        <fieldset className="settings-group">
          <legend>Appearance</legend>
          <label className="field">
            <span>Theme</span>
            <select
              value={draft.theme}
              onChange={(event) => {
                // The check is needed for the type as well: event.target.value is a plain string,
                // and the draft accepts only known themes.
                if (isTheme(event.target.value)) edit({ ...draft, theme: event.target.value });
              }}
            >
              {themeOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        </fieldset>
        <fieldset className="settings-group">
          <legend>Intelligence provider</legend>
          <p className="muted">Offline mode uses local rules and file metadata. AI providers are optional.</p>
          <label className="field">
            <span>Provider</span>
            <select
              value={draft.provider}
              onChange={(event) => {
                if (!isProvider(event.target.value)) return;
                // Without this, returning to OpenAI after choosing a custom model would open the
                // custom field instead of showing the restored model.
                setCustomChosen(false);
                // Takes both records: other fields such as the theme come from the draft, while
                // model and excerpt choice come from the saved record if its provider is chosen
                // again.
                edit(chooseProvider(draft, saved, event.target.value));
              }}
            >
              {providerOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          {draft.provider === "ollama" && (
            <>
              <label className="field">
                <span>Model</span>
                <input
                  type="text"
                  maxLength={80}
                  placeholder="qwen3:4b"
                  value={draft.model}
                  onChange={(event) => {
                    edit({ ...draft, model: event.target.value });
                  }}
                />
              </label>
              <p className="muted">
                Morvane connects to an Ollama service you run on this computer, using port 11434.
              </p>
            </>
          )}
          {draft.provider === "openai" && (
            <>
              <label className="field">
                <span>Model</span>
                <select
                  value={custom ? customModelOption : modelChoice(draft.model)}
                  onChange={(event) => {
                    const value = event.target.value;
                    setCustomChosen(value === customModelOption);
                    // The custom option's value only marks the choice in the select and is not
                    // stored as a model. Picking it starts with an empty text, and picking a
                    // listed model stores its id.
                    edit({ ...draft, model: value === customModelOption ? "" : value });
                  }}
                >
                  <option value="">Automatic (recommended)</option>
                  {openAIModels.map((model) => (
                    <option key={model.id} value={model.id}>
                      {model.name} · {model.description}
                    </option>
                  ))}
                  <option value={customModelOption}>Custom model…</option>
                </select>
              </label>
              {custom ? (
                <label className="field">
                  <span>Custom model ID</span>
                  <input
                    type="text"
                    required
                    maxLength={80}
                    spellCheck={false}
                    value={draft.model}
                    onChange={(event) => {
                      // Kept as typed, spaces included; trimming is left to preferencesToSave when
                      // the form is submitted.
                      edit({ ...draft, model: event.target.value });
                    }}
                  />
                </label>
              ) : (
                modelChoice(draft.model) === "" && (
                  <p className="muted">Uses {openAIModels[0]?.name} for low-cost file planning.</p>
                )
              )}
              <p className="muted">
                Preview plan runs on this device. Choose Preview with OpenAI or Update with OpenAI to send the
                current instruction. Earlier filenames, labels and search terms stay on this device during
                refinement. API use is billed to the account that owns your key.
              </p>
              <div className="key-row">
                <label className="field">
                  <span>OpenAI API key</span>
                  <input
                    type="password"
                    autoComplete="off"
                    spellCheck={false}
                    placeholder={state.keySaved ? "Key saved on this device" : "Enter a key to enable OpenAI"}
                    value={keyText}
                    onChange={(event) => {
                      setKeyText(event.target.value);
                    }}
                  />
                </label>
                <Button disabled={keyText === "" || blocked} onClick={() => void saveKey()}>
                  Save key
                </Button>
                {state.keySaved && <Button onClick={() => void removeKey()}>Remove key</Button>}
              </div>
              {state.keySaved && saved.provider !== "openai" && (
                <p className="settings-hint">Save settings to enable OpenAI.</p>
              )}
              <label className="check">
                <input
                  type="checkbox"
                  checked={draft.cloudText}
                  onChange={(event) => {
                    // Unticking this while the saved record allows excerpts makes the status say
                    // that a save is needed to turn them off.
                    edit({ ...draft, cloudText: event.target.checked });
                  }}
                />
                <span>Allow excerpts for document questions</span>
              </label>
              <p className="muted">
                Preview document answers locally. Choose Ask OpenAI with excerpts to send the question and up
                to eight short excerpts.
              </p>
            </>
          )}
        </fieldset>
        <div className="settings-submit">
          <Button submit variant="primary" disabled={blocked}>
            Save settings
          </Button>
          <p role="status" className="settings-status">
            {status ?? ""}
          </p>
        </div>
      </form>
      <section className="settings-group" aria-labelledby="local-data-title">
        <h3 id="local-data-title">Local data</h3>
        <p className="muted">
          The index contains extracted text and metadata. Clear it at any time from this device.
        </p>
        <Button
          onClick={() => {
            // Opens the confirmation only; the index is cleared by the dialog's own button.
            setClearing(true);
          }}
        >
          Clear indexed folders
        </Button>
      </section>
      <section className="settings-group" aria-labelledby="help-title">
        <h3 id="help-title">Help and feedback</h3>
        <p>Morvane {productVersion}</p>
        <div className="help-row">
          <Button onClick={() => void copyAddress()}>Copy support address</Button>
          <p role="status" className="settings-status">
            {copied ? "Support address copied." : ""}
          </p>
        </div>
      </section>
      {clearing && (
        <ClearIndexDialog
          onClear={() => void clearIndex()}
          onCancel={() => {
            setClearing(false);
          }}
        />
      )}
    </section>
  );
}
