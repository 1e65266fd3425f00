import { useEffect, useState } from "preact/hooks";
import type { AdminApi } from "./api";
import { AdxSection } from "./adx-section";
import { CampaignsSection } from "./campaigns-section";
import type { Inventory } from "./inventory";
import { InventorySection } from "./inventory-section";
import { errorText, type Loaded } from "./loaded";
import { ReportSection } from "./report-section";

export function Dashboard({ api }: { api: AdminApi }) {
  const [inventory, setInventory] = useState<Loaded<Inventory>>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    api.inventory().then(
      (value) => live && setInventory({ kind: "ok", value }),
      (error: unknown) => live && setInventory({ kind: "error", message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [api, attempt]);

  return (
    <>
      <nav class="c-nav" aria-label="Sections">
        <a href="#campaigns">Campaigns</a>
        <a href="#adx">Ad unit ids</a>
        <a href="#report">Ad report</a>
        <a href="#inventory">Inventory</a>
      </nav>
      <CampaignsSection api={api} inventory={inventory.kind === "ok" ? inventory.value : undefined} />
      <AdxSection api={api} inventory={inventory.kind === "ok" ? inventory.value : undefined} />
      <ReportSection api={api} />
      <InventorySection inventory={inventory} onRetry={() => setAttempt((n) => n + 1)} />
    </>
  );
}
