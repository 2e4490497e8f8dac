// Meeting notes: the speech tool, the speech models with their downloads, and the meetings group.
import { useCallback, useEffect, useState } from "react";
import type { Settings } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText, onEvent } from "../../api.ts";
import { useAppStore } from "../../store.ts";
import { Field, Segmented, Switch } from "./controls.tsx";
import { PageHead } from "./PageHead.tsx";
import type { UpdateSettings } from "./update.ts";

/**
 * file is the identity of a model: it is the row key, the value stored as the chosen model, the
 * argument of the download call and the name matched against progress events. label and size are
 * only displayed.
 */
interface SpeechModel {
  file: string;
  label: string;
  size: string;
  installed: boolean;
}

/**
 * A null binary means no speech tool to name, and the page then shows the error pill. The models
 * are listed whether or not the tool is there.
 */
interface SpeechStatus {
  binary: string | null;
  models: SpeechModel[];
}

/** A model file being fetched; progress 0 to 1, and 0 while the server gave no size. */
export interface Download {
  file: string;
  progress: number;
}

const SOURCES = [
  ["call", tt("settings.128")],
  ["mic", tt("settings.129")],
] as const;
const LANGUAGES = [
  ["auto", tt("settings.131")],
  ["ru", tt("aisettings.43")],
  ["en", "English"],
  ["fr", "français"],
  ["nl", "Nederlands"],
] as const;

/**
 * Checks an untyped event payload before use. { download: "a.bin", progress: 0.4 } becomes { file:
 * "a.bin", progress: 0.4 }; a null payload, or one where either field is missing or of another
 * type, gives null.
 */
function downloadOf(payload: unknown): Download | null {
  const p = payload as { download?: unknown; progress?: unknown } | null;
  return typeof p?.download === "string" && typeof p.progress === "number"
    ? { file: p.download, progress: p.progress }
    : null;
}

/** The "meeting-level" events of a download, heard while the page is shown. */
function useDownload(): [Download | null, (d: Download | null) => void] {
  const [download, setDownload] = useState<Download | null>(null);
  // The inner arrow returns what onEvent returns, and React calls that as the cleanup on unmount.
  // Wrapping the body in braces without a return would leave the listener attached.
  useEffect(
    () =>
      onEvent((e) => {
        // The same event type can carry other payloads; those give null and leave the current
        // download untouched.
        const next = e.type === "meeting-level" ? downloadOf(e.payload) : null;
        if (next) setDownload(next);
      }),
    [],
  );
  // The setter is handed out too, because events only report progress: the page itself marks the
  // start and the end.
  return [download, setDownload];
}

/**
 * The right-hand side shows the first state that fits: installed, then the percentage if this file
 * is being fetched, then the download button. A model that is not installed cannot be chosen.
 */
function ModelRow({
  model,
  chosen,
  download,
  choose,
  start,
}: {
  model: SpeechModel;
  chosen: boolean;
  download: Download | null;
  choose: () => void;
  start: () => void;
}) {
  // True for every row while one file is being fetched, so the download buttons of the others are
  // disabled and only the matching row shows a figure. A progress of 0.426 is shown as 43%; a
  // progress of 1 no longer counts as running.
  const running = download !== null && download.progress < 1;
  return (
    <div className={`speech-model${model.installed ? "" : " missing"}`} data-model={model.file}>
      <label className="speech-label">
        <input
          type="radio"
          name="speech-model"
          checked={chosen}
          disabled={!model.installed}
          onChange={choose}
        />
        {model.label}
      </label>
      <span className="mono set-small">{model.size}</span>
      {model.installed ? (
        <span className="pill ok">{tt("settings.124")}</span>
      ) : running && download.file === model.file ? (
        <span className="pill plain">{Math.round(download.progress * 100)}%</span>
      ) : (
        <button type="button" className="btn btn-small" disabled={running} onClick={start}>
          {tt("settings.125")}
        </button>
      )}
    </div>
  );
}

/**
 * Ties together three sources: the speech status fetched here, the download state fed by events
 * and by start, and the settings. An installed flag changes only when the status is fetched again.
 */
export function MeetingsSettings({ settings, update }: { settings: Settings; update: UpdateSettings }) {
  const [speech, setSpeech] = useState<SpeechStatus | null>(null);
  const [download, setDownload] = useDownload();
  // A failed fetch is ignored and keeps the last status. Until a first answer arrives speech is
  // null, and the page draws that like a missing tool with no models.
  const loadSpeech = useCallback(() => {
    api.meetings.speech<SpeechStatus>().then(setSpeech, () => undefined);
  }, []);
  useEffect(loadSpeech, [loadSpeech]);

  const start = (file: string) => {
    // Set before the call, so the row shows 0% and the other buttons are disabled at once, without
    // waiting for the first event.
    setDownload({ file, progress: 0 });
    // Whatever the events said, nothing runs once the call has ended.
    api.meetings.downloadModel(file).then(
      () => {
        setDownload(null);
        // Fetches the status again, as this is what turns the row from a download button into the
        // installed pill.
        loadSpeech();
      },
      (error: unknown) => {
        useAppStore.getState().toast({ text: errorText(error), err: true });
        // The row offers its button again, so the user can retry. The status is not fetched here,
        // unlike after a success.
        setDownload(null);
      },
    );
  };
  // Most controls below send one key inside meetings. The last switch is the exception: it reads
  // and writes autoRecordPrompt under calendar. The vocabulary input is uncontrolled and keyed by
  // the stored text, so a newly stored value mounts it afresh with that text.
  const m = settings.meetings;
  return (
    <>
      <PageHead title={tt("m.index.30")} lead={tt("settings.119")} />
      <Field label={tt("settings.120")}>
        {speech?.binary ? (
          <span className="pill ok mono">whisper.cpp: {speech.binary}</span>
        ) : (
          <span className="pill err">{tt("settings.121")}</span>
        )}
      </Field>
      <Field label={tt("settings.122")} hint={tt("settings.123")}>
        <div className="speech-models">
          {(speech?.models ?? []).map((model) => (
            <ModelRow
              key={model.file}
              model={model}
              chosen={m.model === model.file}
              download={download}
              choose={() => update({ meetings: { model: model.file } })}
              start={() => start(model.file)}
            />
          ))}
        </div>
      </Field>
      <Field label={tt("settings.126")} hint={tt("settings.127")}>
        <Segmented
          value={m.source ?? "call"}
          options={SOURCES}
          set={(source) => update({ meetings: { source } })}
        />
      </Field>
      <Field label={tt("settings.130")}>
        <Segmented
          value={m.language}
          options={LANGUAGES}
          set={(language) => update({ meetings: { language } })}
        />
      </Field>
      <Field label={tt("settings.132")} hint={tt("settings.133")}>
        <input
          key={m.vocabulary}
          className="field"
          defaultValue={m.vocabulary ?? ""}
          aria-label={tt("settings.132")}
          onBlur={(e) => {
            // Compared on blur, so leaving the box with its stored text "a, b" unchanged sends
            // nothing.
            if (e.target.value !== m.vocabulary) update({ meetings: { vocabulary: e.target.value } });
          }}
        />
      </Field>
      <Field label={tt("settings.134")} hint={tt("settings.135")}>
        <Switch
          on={m.keepAudio ?? false}
          set={(keepAudio) => update({ meetings: { keepAudio } })}
          label={tt("settings.134")}
        />
      </Field>
      <Field label={tt("settings.136")} hint={tt("settings.137")}>
        <Switch
          on={settings.calendar.autoRecordPrompt ?? false}
          set={(autoRecordPrompt) => update({ calendar: { autoRecordPrompt } })}
          label={tt("settings.136")}
        />
      </Field>
    </>
  );
}
