import { useEffect, useRef, useState } from "preact/hooks";
import { mdiContentSave, mdiDelete } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import { errorText } from "./loaded";
import { fieldProblems, FORMAT_OF, knownFrom, onlyUnknownUnits, UNIT_KEYS, type AdxDoc, type UnitKey } from "./adx-doc";
import type { Inventory } from "./inventory";
import { useErrorClearedBy } from "./cleared";
import { collectionAfter, useSplashCheck } from "./splash-check";

/** The served units of the key's format, offered as the field's suggestions. */
export function unitOptions(inventory: Inventory | undefined, key: UnitKey): string[] {
  return (inventory?.units ?? []).filter((u) => u.format === FORMAT_OF[key]).map((u) => u.id);
}

type Draft = Record<UnitKey, string>;

/** A stored value as the field shows it; values that are not text show as JSON. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function draftOf(doc: AdxDoc): Draft {
  return { i1: shown(doc.i1), b1: shown(doc.b1), n1: shown(doc.n1) };
}

/** The document to write: its other fields as stored, the three keys as typed (an empty field removes the key). */
export function withDraft(base: AdxDoc, draft: Draft): AdxDoc {
  const doc: AdxDoc = { ...base };
  for (const key of UNIT_KEYS) {
    if (draft[key] === "") delete doc[key];
    else doc[key] = draft[key];
  }
  return doc;
}

const sameDraft = (a: Draft, b: Draft) => UNIT_KEYS.every((k) => a[k] === b[k]);

const listed = (draft: Draft) => UNIT_KEYS.map((k) => `${k} = ${draft[k] === "" ? "(none)" : draft[k]}`).join(", ");

interface FieldProps {
  inputId: string;
  unitKey: UnitKey;
  value: string;
  options: string[];
  note?: string;
  /** Why the value would be refused, shown as the operator types. */
  problem?: string;
  onInput: (value: string) => void;
}

export function UnitField({ inputId, unitKey, value, options, note, problem, onInput }: FieldProps) {
  return (
    <div class="c-field">
      <label for={inputId}>{unitKey}</label>
      <input
        id={inputId}
        value={value}
        list={options.length > 0 ? `${inputId}-units` : undefined}
        autocomplete="off"
        spellcheck={false}
        aria-describedby={problem ? `${inputId}-hint ${inputId}-problem` : `${inputId}-hint`}
        aria-invalid={problem !== undefined}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
      {options.length > 0 && (
        <datalist id={`${inputId}-units`}>
          {options.map((o) => (
            <option key={o} value={o} />
          ))}
        </datalist>
      )}
      <span id={`${inputId}-hint`} class="c-hint">
        {FORMAT_OF[unitKey]} unit{note ? `; ${note}` : ""}
      </span>
      {problem && (
        <span id={`${inputId}-problem`} class="c-field-problem">
          {unitKey} {problem}
        </span>
      )}
    </div>
  );
}

type Message = { tone: "ok" | "error" | "conflict"; text: string; forcible?: boolean };

interface Props {
  index: number;
  doc: AdxDoc;
  api: AdminApi;
  inventory: Inventory | undefined;
  /** Reloads the list; the notice outlives this card if the document is gone. */
  onChanged: (notice?: Notice) => Promise<unknown>;
  /** The section's count of actions that worked; a change clears this card's error. */
  successes: number;
  onSucceeded: () => void;
  /** The collection as listed, to ask before a change that leaves the app on its splash screen. */
  docs?: readonly AdxDoc[];
}

export type Notice = { ok: boolean; text: string };

/**
 * The stored document the card edits and the operator's draft of its keys.
 * When the list brings a new revision and nothing is being edited, the card
 * takes it; an edit in progress keeps the revision it was started from.
 */
function useDraft(doc: AdxDoc) {
  const [base, setBase] = useState(doc);
  const [draft, setDraft] = useState(() => draftOf(doc));
  const dirty = !sameDraft(draft, draftOf(base));
  // Only a change of the listed revision is news: the card's own save or a
  // stale-save's reload move `base` ahead of the list, which must not undo them.
  const listedRev = useRef(doc._rev);
  useEffect(() => {
    if (doc._rev === listedRev.current) return;
    listedRev.current = doc._rev;
    if (!dirty && doc._rev !== base._rev) {
      setBase(doc);
      setDraft(draftOf(doc));
    }
  }, [doc, dirty, base._rev]);
  const show = (stored: AdxDoc) => {
    setBase(stored);
    setDraft(draftOf(stored));
  };
  return { base, setBase, draft, setDraft, show };
}

/** Focus follows the delete question, so a keyboard user is never dropped to the page's start. */
function useFocusFollowsQuestion(confirming: boolean) {
  const keepButton = useRef<HTMLButtonElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (confirming) keepButton.current?.focus();
    else if (asked.current) deleteButton.current?.focus();
    asked.current = confirming;
  }, [confirming]);
  return { keepButton, deleteButton };
}

/** Saving and deleting the card's document, with what the card then says. */
function useWrites(
  { doc, api, inventory, onChanged, successes, onSucceeded }: Omit<Props, "index" | "docs">,
  edit: ReturnType<typeof useDraft>,
) {
  const { base, setBase, draft, show } = edit;
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A stale-save notice keeps the operator's values, which they still need.
  useErrorClearedBy(successes, () => setMessage((m) => (m?.tone === "error" ? undefined : m)));

  /** After a refusal for staleness: show what is stored now. */
  const showCurrent = async (what: string, mine: Draft) => {
    const current = await api.doc(doc._id);
    if (current === undefined) {
      await onChanged({ ok: false, text: `Not ${what}: "${doc._id}" was deleted elsewhere since it was loaded.` });
      return;
    }
    show(current);
    setMessage({
      tone: "conflict",
      text:
        `Not ${what}: the document was changed elsewhere since you opened it. The fields now show what is stored. ` +
        `Your values were: ${listed(mine)}.` +
        (what === "saved" ? " Type them again and save to replace it." : ""),
    });
  };

  const save = async (event: Event | undefined, force = false) => {
    event?.preventDefault();
    setBusy(true);
    setMessage(undefined);
    const mine = draft;
    try {
      const rev = await api.put(withDraft(base, mine), force);
      setBase({ ...withDraft(base, mine), _rev: rev });
      setMessage({ tone: "ok", text: "Saved." });
      onSucceeded();
      await onChanged();
    } catch (error) {
      if (error instanceof ApiError && error.status === 409)
        await showCurrent("saved", mine).catch((e) => setMessage({ tone: "error", text: errorText(e) }));
      else {
        const forcible =
          error instanceof ApiError &&
          error.status === 400 &&
          onlyUnknownUnits([withDraft(base, mine)], knownFrom(inventory));
        setMessage({ tone: "error", text: `Not saved: ${errorText(error)}`, forcible });
      }
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    setMessage(undefined);
    try {
      await api.remove(doc._id, base._rev);
      onSucceeded();
      await onChanged({ ok: true, text: `Deleted "${doc._id}".` });
    } catch (error) {
      if (error instanceof ApiError && error.status === 409)
        await showCurrent("deleted", draft).catch((e) => setMessage({ tone: "error", text: errorText(e) }));
      else if (error instanceof ApiError && error.status === 404)
        await onChanged({ ok: true, text: `"${doc._id}" was already deleted elsewhere.` });
      else setMessage({ tone: "error", text: `Not deleted: ${errorText(error)}` });
    } finally {
      setBusy(false);
    }
  };

  return { message, busy, save, remove };
}

/** Why a stored key's value shows as JSON in its field, if it does. */
function notText(value: unknown): string | undefined {
  return value !== undefined && value !== null && typeof value !== "string"
    ? `stored as ${Array.isArray(value) ? "a list" : typeof value}, not text`
    : undefined;
}

/**
 * One document. The draft stays on the revision it was started from: when
 * the list is reloaded under an edit in progress, saving it is refused as
 * stale by the server instead of silently replacing what someone else wrote.
 */
export function DocCard({ index, docs, ...props }: Props) {
  const { doc, inventory } = props;
  const edit = useDraft(doc);
  const { base, draft, setDraft } = edit;
  const { message, busy, save, remove } = useWrites(props, edit);
  const { guard, question, asking } = useSplashCheck();
  const saveChecked = (event: Event | undefined, force = false) => {
    event?.preventDefault();
    guard(docs && collectionAfter(docs, { changed: withDraft(base, draft) }), () => void save(undefined, force));
  };
  const titleId = `doc-${index}-title`;
  const problems = fieldProblems(withDraft(base, draft), knownFrom(inventory));
  const others = Object.entries(base).filter(
    ([k]) => !k.startsWith("_") && !(UNIT_KEYS as readonly string[]).includes(k),
  );
  return (
    <form class="c-card c-doc" aria-labelledby={titleId} onSubmit={saveChecked} noValidate>
      <h3 id={titleId} class="c-doc-title">
        <code>{doc._id}</code>
      </h3>
      <div class="c-fields">
        {UNIT_KEYS.map((key) => (
          <UnitField
            key={key}
            inputId={`doc-${index}-${key}`}
            unitKey={key}
            value={draft[key]}
            options={unitOptions(inventory, key)}
            note={notText(base[key])}
            problem={problems[key]}
            onInput={(value) => setDraft((d) => ({ ...d, [key]: value }))}
          />
        ))}
      </div>
      {others.length > 0 && (
        <p class="c-muted c-others">
          Other fields, kept as they are (the app reads none of them):{" "}
          {others.map(([k, v]) => `${k} = ${shown(v)}`).join(", ")}
        </p>
      )}
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy || asking}>
          <Icon path={mdiContentSave} size={20} />
          <span>Save</span>
        </button>
        <DeleteControl
          docId={doc._id}
          busy={busy || asking}
          onDelete={() => guard(docs && collectionAfter(docs, { removed: doc._id }), () => void remove())}
        />
      </div>
      {question}
      {message && <CardMessage message={message} busy={busy} onSaveAnyway={() => saveChecked(undefined, true)} />}
    </form>
  );
}

/** The delete button, or the question that asks before deleting. */
function DeleteControl({ docId, busy, onDelete }: { docId: string; busy: boolean; onDelete: () => void }) {
  const [confirming, setConfirming] = useState(false);
  const { keepButton, deleteButton } = useFocusFollowsQuestion(confirming);
  if (!confirming) {
    return (
      <button
        type="button"
        class="c-button c-danger"
        ref={deleteButton}
        disabled={busy}
        onClick={() => setConfirming(true)}
      >
        <Icon path={mdiDelete} size={20} />
        <span>Delete</span>
      </button>
    );
  }
  return (
    <span class="c-confirm" role="group" aria-label={`Delete ${docId}?`}>
      <span>Delete this document?</span>
      <button
        type="button"
        class="c-button c-danger"
        onClick={() => {
          setConfirming(false);
          onDelete();
        }}
      >
        Yes, delete
      </button>
      <button type="button" class="c-button c-text-button" ref={keepButton} onClick={() => setConfirming(false)}>
        Keep it
      </button>
    </span>
  );
}

/** What the last save or delete came to, and the way past a refusal that only names unknown units. */
function CardMessage({ message, busy, onSaveAnyway }: { message: Message; busy: boolean; onSaveAnyway: () => void }) {
  return (
    <>
      <p
        class={message.tone === "ok" ? "c-ok" : message.tone === "conflict" ? "c-warning" : "c-error"}
        role={message.tone === "ok" ? "status" : "alert"}
      >
        {message.text}
      </p>
      {message.forcible && (
        <div class="c-actions">
          <button type="button" class="c-button c-danger" disabled={busy} onClick={onSaveAnyway}>
            Save anyway
          </button>
          <span class="c-muted">
            Save anyway writes it as typed: the app's requests for that unit will fail until the inventory has it.
          </span>
        </div>
      )}
    </>
  );
}
