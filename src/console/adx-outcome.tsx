import type { AdminApi } from "./api";
import type { Inventory } from "./inventory";

export interface FormProps {
  api: AdminApi;
  inventory: Inventory | undefined;
  /** The section's count of actions that worked; a change clears this form's error. */
  successes: number;
  onSucceeded: () => void;
}

export type Outcome = { ok: boolean; text: string; forcible?: boolean };

/** What came of the form's last action: a status when it worked, an alert when not. */
export function OutcomeBox({ message }: { message: Outcome | undefined }) {
  if (!message) return null;
  return (
    <p class={message.ok ? "c-ok" : "c-error"} role={message.ok ? "status" : "alert"}>
      {message.text}
    </p>
  );
}

/** The way past a refusal that only names units the inventory does not list yet. */
export function ForceButton({
  busy,
  onForce,
  label,
  warning,
}: {
  busy: boolean;
  onForce: () => void;
  label: string;
  warning: string;
}) {
  return (
    <div class="c-actions">
      <button type="button" class="c-button c-danger" disabled={busy} onClick={onForce}>
        {label}
      </button>
      <span class="c-muted">{warning}</span>
    </div>
  );
}
