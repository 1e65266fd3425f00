/*
 * Renders a campaign's creatives as a list of forms, with a format picker and an add button below.
 * The list belongs to the parent: edits, removals and additions each build a new array and hand it
 * to onChange, and the result comes back through the creatives prop. Only the format chosen for
 * the next creative is held here. Forms are keyed by creative id, while server findings are
 * matched by position.
 */
import { useState } from "preact/hooks";
import { mdiPlus } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { FORMATS, type AdFormat } from "../../rules/inventory.ts";
import type { AdminApi } from "./api";
import { CreativeForm } from "./creative-form";
import { emptyCreative, type CreativeDraft, type CreativeField } from "./creative-draft";
import { SelectField } from "./field";

interface Props {
  api: AdminApi;
  creatives: CreativeDraft[];
  problem?: string;
  /** The server's findings, by the creative's place in the list. */
  serverFindings: ReadonlyArray<Partial<Record<CreativeField, string>> | undefined>;
  /** Whether the browser's own findings are shown yet (after a first save). */
  showLocal: boolean;
  onChange: (creatives: CreativeDraft[]) => void;
}

/** An id free within the campaign: the app reports figures per creative id. */
function nextId(creatives: readonly CreativeDraft[]): string {
  const taken = new Set(creatives.map((c) => c.id));
  // Counting starts one past the list's length and skips ids in use, because removals leave gaps.
  // With creative-2 and creative-3 left, n starts at 3, finds it taken and gives creative-4. The
  // set is finite, so the loop ends.
  for (let n = creatives.length + 1; ; n++) if (!taken.has(`creative-${n}`)) return `creative-${n}`;
}

export function CreativesEditor({ api, creatives, problem, serverFindings, showLocal, onChange }: Props) {
  const [format, setFormat] = useState<AdFormat>("native");
  // Passing undefined as next removes the entry; anything else takes its place. Both branches
  // return a fresh array and leave the prop untouched, so the parent can tell that the list
  // changed.
  const replace = (index: number, next: CreativeDraft | undefined) =>
    onChange(
      next === undefined ? creatives.filter((_, i) => i !== index) : creatives.map((c, i) => (i === index ? next : c)),
    );
  return (
    <fieldset class="c-fieldset" aria-describedby={problem ? "campaign-creatives-problem" : undefined}>
      <legend>Creatives</legend>
      {creatives.length === 0 && <p class="c-muted">No creative yet: add one below.</p>}
      {creatives.map((creative, index) => (
        <CreativeForm
          key={creative.id}
          api={api}
          index={index}
          draft={creative}
          serverFindings={serverFindings[index]}
          showLocal={showLocal}
          onChange={(next) => replace(index, next)}
          onRemove={() => replace(index, undefined)}
        />
      ))}
      <div class="c-actions">
        <SelectField<AdFormat>
          id="creative-new-format"
          label="Format of the new creative"
          value={format}
          options={FORMATS.map((f) => [f, f] as const)}
          onChange={setFormat}
        />
        <button
          type="button"
          class="c-button"
          onClick={() => onChange([...creatives, emptyCreative(nextId(creatives), format)])}
        >
          <Icon path={mdiPlus} size={20} />
          <span>Add a creative</span>
        </button>
      </div>
      {problem && (
        <span id="campaign-creatives-problem" class="c-field-problem">
          {problem}
        </span>
      )}
    </fieldset>
  );
}
