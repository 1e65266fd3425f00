/*
 * Puts a question between choosing a file and replacing the stored documents with its contents.
 * ReplacePrompt says what the file would do, and its button only calls onAsk(true); the parent
 * holds that state and passes it back as asking, which brings up ReplaceQuestion. Agreeing there
 * calls onReplace, and cancelling calls onAsk(false). The replacing itself is left to the parent.
 */
import { useEffect, useRef } from "preact/hooks";
import { mdiDownload, mdiFileUploadOutline } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdxDoc } from "./adx-doc";
import { downloadDocs } from "./adx-export";
import { NO_INTERSTITIAL, strandsOnSplash } from "./splash-check";

export function DownloadButton({ docs }: { docs: readonly AdxDoc[] }) {
  return (
    <button type="button" class="c-button c-text-button" onClick={() => downloadDocs(docs)}>
      <Icon path={mdiDownload} size={20} />
      <span>Download the current documents</span>
    </button>
  );
}

interface Props {
  shown: readonly AdxDoc[];
  /**
   * Already worded, such as "1 document" or "3 documents", because it is placed straight into the
   * sentence.
   */
  count: string;
  /**
   * How many stored documents the file lacks; at 0 the question leaves out the part about
   * deleting.
   */
  removed: number;
  /** Whether the file has no document with an interstitial unit. */
  strands: boolean;
  /**
   * Disables only the button that agrees; Cancel and the download stay usable.
   */
  busy: boolean;
  onYes: () => void;
  onNo: () => void;
}

/** The last question before every document is replaced, with the way to keep a copy first. */
export function ReplaceQuestion({ shown, count, removed, strands, busy, onYes, onNo }: Props) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away does not replace anything. The empty
  // list runs this once, on mount; running it on later renders would pull the focus back from
  // another button.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div
      class="c-confirm c-warning c-question"
      role="alertdialog"
      aria-label="Replace all documents?"
      aria-describedby="replace-question"
    >
      <p id="replace-question">
        Replace the stored documents with the file's {count}
        {removed > 0 ? `, deleting ${removed} not in it` : ""}? There is no undo: download the current documents first
        to keep a copy.
        {strands ? ` ${NO_INTERSTITIAL}` : ""}
      </p>
      <div class="c-actions">
        <DownloadButton docs={shown} />
        <button type="button" class="c-button c-danger" disabled={busy} onClick={onYes}>
          <Icon path={mdiFileUploadOutline} size={20} />
          <span>Yes, replace them</span>
        </button>
        <button type="button" class="c-button c-text-button" ref={cancel} onClick={onNo}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Adds an "s" for every number but 1, so 0 gives "0 documents". It suits only words with a regular
 * plural.
 */
const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

interface PromptProps {
  fileName: string;
  /**
   * The documents read from the file, which give the count and the strandsOnSplash check; they are
   * not the ones offered for download.
   */
  docs: ReadonlyArray<Readonly<Record<string, unknown>> & { _id: string }>;
  removed: number;
  /**
   * The documents DownloadButton saves as the copy to keep, passed on unchanged.
   */
  shown: readonly AdxDoc[];
  busy: boolean;
  /**
   * While true, the question is shown and the button that opens it is disabled.
   */
  asking: boolean;
  onAsk: (asking: boolean) => void;
  onReplace: () => void;
}

/** What a chosen file would do, its replace button and the question that button asks. */
export function ReplacePrompt({ fileName, docs, removed, shown, busy, asking, onAsk, onReplace }: PromptProps) {
  return (
    <>
      <div class="c-actions">
        <span>
          {plural(docs.length, "document")} in {fileName}
          {removed > 0 ? `; ${plural(removed, "stored document")} not in it will be deleted` : ""}.
        </span>
        <button type="button" class="c-button c-danger" disabled={busy || asking} onClick={() => onAsk(true)}>
          <Icon path={mdiFileUploadOutline} size={20} />
          <span>Replace all documents</span>
        </button>
      </div>
      {asking && (
        <ReplaceQuestion
          shown={shown}
          count={plural(docs.length, "document")}
          removed={removed}
          strands={strandsOnSplash(docs)}
          busy={busy}
          onYes={onReplace}
          onNo={() => onAsk(false)}
        />
      )}
    </>
  );
}
