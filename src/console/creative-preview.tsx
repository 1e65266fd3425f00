/*
 * Shows a draft creative on a mock phone screen, or a sentence saying why it cannot be shown. The
 * draft first has to pass the form's own checks, then is turned into the stored shape and put
 * through the app's parser, and only the parsed result reaches the native, banner or full-screen
 * view. The chosen view and the dark switch are local state and affect the drawing alone, not the
 * draft.
 */
import { useMemo, useState } from "preact/hooks";
import { CreativeError, parseCreative, type Creative } from "../ads/creative";
import { defaultBannerHeight } from "../ads/banner-size";
import { creativeOfDraft, creativeProblems, type CreativeDraft } from "./creative-draft";
import { SelectField } from "./field";
import { NativePreview } from "./preview-native";
import { BannerPreview, InterstitialPreview } from "./preview-full-screen";

/** A common phone's screen in logical pixels. */
export const PHONE = { width: 360, height: 640 };

type View = "full" | "compact" | "banner" | "interstitial";

/**
 * The first entry of each list is the default view, so no list may be empty. The view picker
 * appears only where there is more than one, which is native.
 */
const VIEWS: Record<Creative["format"], ReadonlyArray<readonly [View, string]>> = {
  native: [
    ["full", "Full card"],
    ["compact", "Compact card"],
  ],
  banner: [["banner", "Banner at the foot of a screen"]],
  interstitial: [["interstitial", "Full screen"]],
};

/** The creative as the app would take it from the server, or why it would not. */
function served(draft: CreativeDraft): { creative: Creative } | { missing: string } {
  // Comes before the conversion because creativeOfDraft would turn a badly typed number into NaN,
  // and because the message can point at the marked fields.
  if (Object.keys(creativeProblems(draft)).length > 0)
    return { missing: "The preview appears once the fields marked above are right." };
  try {
    // A served ad always carries its serve token; a preview counts nothing, so any well-formed one does.
    const doc = { ...creativeOfDraft(draft), unit: "preview", format: draft.format, token: "preview" };
    // The unit and format asked for are the same ones put into the document above, so the two
    // agree.
    return { creative: parseCreative(doc, { unit: "preview", format: draft.format }, location.href) };
  } catch (error) {
    // Any other error becomes text as well, so a failure while parsing does not break the form
    // around the preview.
    return {
      missing:
        error instanceof CreativeError
          ? "The app would refuse this creative: check its addresses and texts."
          : String(error),
    };
  }
}

export function CreativePreview({ draft, idBase }: { draft: CreativeDraft; idBase: string }) {
  const views = VIEWS[draft.format];
  // Read on the first render only; a later change of format is handled by the fallback below.
  const [chosen, setChosen] = useState<View>(views[0]![0]);
  const [dark, setDark] = useState(false);
  // If "compact" was chosen and the format becomes banner, no banner view matches and "banner" is
  // used. The choice itself is kept, so going back to native shows the compact card again.
  const view = views.some(([v]) => v === chosen) ? chosen : views[0]![0];
  // Switching view or dark mode reuses the parsed creative. This relies on edits replacing the
  // draft object, as CreativeForm does; one changed in place would leave the old preview standing.
  const result = useMemo(() => served(draft), [draft]);
  return (
    <figure class="c-preview" aria-labelledby={`${idBase}-caption`}>
      <div class="c-actions">
        {views.length > 1 && (
          <SelectField<View> id={`${idBase}-view`} label="Preview" value={view} options={views} onChange={setChosen} />
        )}
        {draft.format === "native" && (
          <label class="c-check">
            <input type="checkbox" checked={dark} onChange={(e) => setDark(e.currentTarget.checked)} />
            <span>Phone in dark mode</span>
          </label>
        )}
      </div>
      {"missing" in result ? (
        <p class="c-muted">{result.missing}</p>
      ) : (
        // Inert: a picture of the phone's screen, nothing in it takes a tap or the focus.
        <div class="c-phone" inert style={{ width: `${PHONE.width}px`, height: `${PHONE.height}px` }} data-view={view}>
          {view === "full" || view === "compact" ? (
            <NativePreview creative={result.creative} layout={view} dark={dark} />
          ) : null}
          {view === "banner" && (
            <BannerPreview
              creative={result.creative}
              width={PHONE.width}
              fallbackHeight={defaultBannerHeight(PHONE.width, PHONE.height)}
            />
          )}
          {view === "interstitial" && (
            <InterstitialPreview creative={result.creative} headlineId={`${idBase}-headline`} />
          )}
        </div>
      )}
      <figcaption id={`${idBase}-caption`} class="c-muted">
        How a {PHONE.width} by {PHONE.height} phone shows it, drawn by the app's own ad views.
      </figcaption>
    </figure>
  );
}
