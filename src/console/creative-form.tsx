/*
 * Draws the editing form for one creative, with its preview beside the fields. It keeps no state:
 * the draft comes in from the parent, each edit goes back out as a whole new draft, and the next
 * render shows it. The draft's format picks the fields, and each field's message comes from the
 * server's findings or, when the parent allows it, from the browser's own checks. Server findings
 * that match no field are listed at the foot.
 */
import { mdiDelete } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { creativeProblems, FIELD_LABELS, FIELDS_OF, type CreativeDraft, type CreativeField } from "./creative-draft";
import { CreativePreview } from "./creative-preview";
import { TextField } from "./field";
import { PictureField } from "./picture-field";

interface Props {
  api: AdminApi;
  index: number;
  draft: CreativeDraft;
  serverFindings: Partial<Record<CreativeField, string>> | undefined;
  /**
   * While false, the browser's own findings stay hidden, so a new form need not open full of
   * errors; the server's show regardless.
   */
  showLocal: boolean;
  /**
   * Receives the complete draft, not just the changed field.
   */
  onChange: (next: CreativeDraft) => void;
  onRemove: () => void;
}

/**
 * These get a number input, though the draft still holds their values as strings.
 */
const NUMBERS: ReadonlySet<CreativeField> = new Set(["rating", "height"]);

export function CreativeForm({ api, index, draft, serverFindings, showLocal, onChange, onRemove }: Props) {
  const local = creativeProblems(draft);
  const fields = FIELDS_OF[draft.format];
  // The server's finding wins over the local one for the same field. The bare word "needed" is
  // spelled out, so a blank headline reads "Headline is needed."
  const problem = (field: CreativeField) => {
    const found = serverFindings?.[field] ?? (showLocal ? local[field] : undefined);
    return found === undefined ? undefined : found === "needed" ? `${FIELD_LABELS[field]} is needed.` : found;
  };
  // Findings on parts the form has no field for still reach the operator.
  const elsewhere = Object.entries(serverFindings ?? {}).filter(
    ([key]) => !(fields as readonly string[]).includes(key),
  );
  // Built from the position, so ids stay distinct between the creatives on a page; index 0 gives
  // "creative-0-headline" under the title "Creative 1".
  const idBase = `creative-${index}`;
  // Copies the draft instead of changing it in place: CreativePreview only works out its result
  // again when it gets a new object.
  const set = (field: CreativeField) => (value: string) => onChange({ ...draft, [field]: value });
  return (
    <div class="c-creative" role="group" aria-labelledby={`${idBase}-title`}>
      <div class="c-section-head">
        <h4 id={`${idBase}-title`}>
          Creative {index + 1}: {draft.format}
          {draft.headline.trim() !== "" ? `, "${draft.headline.trim()}"` : ""}
        </h4>
        <button type="button" class="c-button c-text-button" onClick={onRemove}>
          <Icon path={mdiDelete} size={18} />
          <span>Remove</span>
        </button>
      </div>
      <div class="c-creative-body">
        <div class="c-form-grid">
          {fields.map((field) =>
            field === "image" || field === "icon" ? (
              <PictureField
                key={field}
                api={api}
                id={`${idBase}-${field}`}
                label={FIELD_LABELS[field]}
                value={draft[field]}
                problem={problem(field)}
                onChange={set(field)}
              />
            ) : (
              <TextField
                key={field}
                id={`${idBase}-${field}`}
                label={FIELD_LABELS[field]}
                type={NUMBERS.has(field) ? "number" : "text"}
                step="any"
                value={draft[field]}
                problem={problem(field)}
                onInput={set(field)}
              />
            ),
          )}
        </div>
        <CreativePreview draft={draft} idBase={idBase} />
      </div>
      {elsewhere.map(([key, message]) => (
        <p class="c-error" key={key}>
          {message}
        </p>
      ))}
    </div>
  );
}
