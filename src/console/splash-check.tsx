// Asks before a change that would leave no document with an interstitial
// unit: the app leaves its splash screen only once it has read one.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { appOutcome } from "./adx-doc";

export const NO_INTERSTITIAL = "Without an interstitial unit the app stays on its splash screen: do it anyway?";

type Doc = Readonly<Record<string, unknown>> & { _id: string };

/** The collection as the app would read it after the change: `changed` replaces its id's document, `removed` goes. */
export function collectionAfter(docs: readonly Doc[], change: { changed?: Doc; removed?: string }): Doc[] {
  const id = change.changed?._id ?? change.removed;
  const kept = docs.filter((d) => d._id !== id);
  return change.changed ? [...kept, change.changed].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0)) : kept;
}

export function strandsOnSplash(after: readonly Doc[]): boolean {
  return !appOutcome(after).leavesSplash;
}

/**
 * `guard(after, run)` runs the change at once when the app keeps an
 * interstitial unit, and otherwise holds it until the operator answers.
 */
export function useSplashCheck() {
  const [pending, setPending] = useState<(() => void) | undefined>(undefined);
  const guard = (after: readonly Doc[] | undefined, run: () => void) => {
    if (after === undefined || !strandsOnSplash(after)) run();
    else setPending(() => run);
  };
  const question = pending && (
    <SplashQuestion
      onYes={() => {
        setPending(undefined);
        pending();
      }}
      onNo={() => setPending(undefined)}
    />
  );
  return { guard, question, asking: pending !== undefined };
}

function SplashQuestion({ onYes, onNo }: { onYes: () => void; onNo: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  const textId = useId();
  // The question takes the focus, so a keyboard user meets it where they are.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div
      class="c-confirm c-warning"
      role="alertdialog"
      aria-label="No interstitial unit left"
      aria-describedby={textId}
    >
      <span id={textId}>{NO_INTERSTITIAL}</span>
      <button type="button" class="c-button c-danger" onClick={onYes}>
        Do it anyway
      </button>
      <button type="button" class="c-button c-text-button" ref={cancel} onClick={onNo}>
        Cancel
      </button>
    </div>
  );
}
