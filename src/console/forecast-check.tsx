/*
 * A button that asks the server what is left to sell for the draft as it stands, and shows the
 * reply beneath. A click first turns the draft into an address; a draft that gives none yields its
 * problem as the message without any request. Answers and failures land in the same state, told
 * apart by a flag.
 */
import { useState } from "preact/hooks";
import { mdiChartTimelineVariant } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import type { CampaignDraft } from "./campaign-draft";
import { forecastPath, forecastWords, type ForecastAnswer } from "./forecast";
import { errorText } from "./loaded";

/** Before a campaign is sold: how much of its flight and units is still free, asked when the operator wants it. */
export function ForecastCheck({ api, draft }: { api: AdminApi; draft: CampaignDraft }) {
  const [said, setSaid] = useState<{ error: boolean; lines: string[] } | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const check = async () => {
    // The clock is read at each click, so a flight already begun is forecast from the current
    // hour.
    const asked = forecastPath(draft, Date.now());
    if ("problem" in asked) return setSaid({ error: true, lines: [asked.problem] });
    setBusy(true);
    try {
      const answer = (await api.expect("GET", asked.path, [200])) as ForecastAnswer;
      setSaid({ error: false, lines: forecastWords(answer) });
    } catch (error) {
      setSaid({ error: true, lines: [`The forecast could not be read: ${errorText(error)}`] });
    } finally {
      // Runs after a failure too, or the button would stay disabled.
      setBusy(false);
    }
  };
  return (
    <div class="c-forecast" aria-live="polite">
      <button type="button" class="c-button c-text-button" disabled={busy} onClick={() => void check()}>
        <Icon path={mdiChartTimelineVariant} size={20} />
        <span>What is left to sell?</span>
      </button>
      {said?.lines.map((line) => (
        <p key={line} class={said.error ? "c-error" : undefined}>
          {line}
        </p>
      ))}
    </div>
  );
}
