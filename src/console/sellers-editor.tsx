/*
 * Shows one sellers file in a text area and, where editing is allowed, stores or removes it
 * through the API. Both writes go through run, which turns the result into the Outcome shown under
 * the text. After a successful write onSaved is awaited with the buttons still disabled, so the
 * parent can pass a view with the new revision before the next write sends it. The typed text is
 * separate state and stays when the view changes.
 */
import { useRef, useState } from "preact/hooks";
import { mdiContentSave, mdiDelete } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import { errorText } from "./loaded";
import { putSellersFile, RefusedFile, removeSellersFile, type LineFinding, type SellersView } from "./sellers-api";
import { SellersFindings, selectLine } from "./sellers-findings";

interface Props {
  api: AdminApi;
  view: SellersView;
  /** An owner's: others see the file as served. */
  canEdit: boolean;
  onSaved: () => Promise<void>;
}

/**
 * A refusal marks the text area invalid and lists its findings; the other two share one paragraph,
 * announced as status or alert.
 */
type Outcome =
  | { kind: "refused"; text: string; findings: readonly LineFinding[] }
  | { kind: "failed"; message: string }
  | { kind: "saved"; message: string };

/**
 * A 400 without usable findings arrives as the plain ApiError and so ends in the general message.
 */
function failure(error: unknown, sent: string): Outcome {
  if (error instanceof RefusedFile) return { kind: "refused", text: sent, findings: error.findings };
  if (error instanceof ApiError && error.status === 409)
    return {
      kind: "failed",
      message: "Not saved: the file was changed elsewhere since it was read. Reload to see it, then edit again.",
    };
  return { kind: "failed", message: `Not saved: ${errorText(error)}` };
}

function stateText(view: SellersView): string {
  if (!view.set) return `Not set: /${view.file} answers 404.`;
  const when = view.updatedAt ? new Date(view.updatedAt).toUTCString() : "an unknown time";
  return `Served at /${view.file}; set by ${view.updatedBy ?? "someone"}, ${when}.`;
}

export function SellersEditor({ api, view, canEdit, onSaved }: Props) {
  const [text, setText] = useState(view.text);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const area = useRef<HTMLTextAreaElement>(null);
  // ads.txt becomes sellers-ads-txt, since a dot in an id would read as a class in a CSS selector.
  // Replacing the first dot is enough: both names have one.
  const id = `sellers-${view.file.replace(".", "-")}`;

  // The default for sent is the text of the render that started the write. The area stays editable
  // meanwhile, so findings have to be matched to this copy.
  const run = async (write: () => Promise<unknown>, done: string, sent = text) => {
    setBusy(true);
    setOutcome(undefined);
    try {
      await write();
      setOutcome({ kind: "saved", message: done });
      await onSaved();
    } catch (error) {
      setOutcome(failure(error, sent));
    } finally {
      setBusy(false);
    }
  };
  // A file not yet set may have no revision; putSellersFile then leaves the rev query out.
  const save = () => run(() => putSellersFile(api, view.file, text, view.rev), `Saved: /${view.file} serves it now.`);
  const takeDown = () =>
    run(() => removeSellersFile(api, view.file, view.rev!), `Taken down: /${view.file} answers 404.`);
  const refused = outcome?.kind === "refused" ? outcome : undefined;

  // The area's height is the line count plus one, held between 6 and 20 rows: one line with its
  // final newline splits into 2, gives 3 and is raised to 6.
  return (
    <div class="c-card c-sellers-file">
      <h3 id={`${id}-title`}>{view.file}</h3>
      <p class="c-muted">{stateText(view)}</p>
      <label for={id}>{canEdit ? "The file, as it is to be served" : "The file, as it is served"}</label>
      <textarea
        id={id}
        ref={area}
        class="c-code c-sellers-text"
        rows={Math.min(20, Math.max(6, text.split("\n").length + 1))}
        spellcheck={false}
        readOnly={!canEdit}
        value={text}
        aria-invalid={refused !== undefined}
        aria-describedby={refused ? `${id}-findings` : undefined}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      {refused && (
        <SellersFindings
          id={`${id}-findings`}
          text={refused.text}
          findings={refused.findings}
          onGoTo={(line) => area.current && selectLine(area.current, line)}
        />
      )}
      {outcome && outcome.kind !== "refused" && (
        <p class={outcome.kind === "saved" ? "c-ok" : "c-error"} role={outcome.kind === "saved" ? "status" : "alert"}>
          {outcome.message}
        </p>
      )}
      {canEdit && (
        <div class="c-actions">
          <button type="button" class="c-button" disabled={busy} onClick={() => void save()}>
            <Icon path={mdiContentSave} size={20} />
            <span>Save {view.file}</span>
          </button>
          {view.set && (
            <button type="button" class="c-button c-text-button" disabled={busy} onClick={() => void takeDown()}>
              <Icon path={mdiDelete} size={20} />
              <span>Take {view.file} down</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}
