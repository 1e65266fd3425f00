/*
 * Lays out the console's sections and their navigation for the signed-in role. The inventory is
 * loaded once here and shared: the campaigns and ad unit sections get its value only when it
 * loaded, while the inventory section gets the whole loading state and can ask for a retry. A
 * report request from the campaigns section travels through focus to the report section.
 */
import { useEffect, useState } from "preact/hooks";
import type { AdminApi, Fetch } from "./api";
import { AccountsSection } from "./accounts-section";
import type { PublicAccount, Role } from "./accounts-api";
import { HistorySection } from "./history-section";
import { AdxSection } from "./adx-section";
import { BackupSection } from "./backup-section";
import { BiddersSection } from "./bidders-section";
import { CampaignsSection } from "./campaigns-section";
import type { Inventory } from "./inventory";
import { InventorySection } from "./inventory-section";
import { OwnPassword } from "./own-password";
import { errorText, type Loaded } from "./loaded";
import { ReportSection, type ReportFocus } from "./report-section";
import { SellersSection } from "./sellers-section";
import { TodayCard } from "./today-card";

interface Props {
  api: AdminApi;
  /** The signed-in account's role; undefined with the admin token, which may do everything. */
  role?: Role;
  token?: string;
  fetcher?: Fetch;
  /** Signed in with an account: its session's CSRF token, for the account's own password. */
  csrf?: string;
  onNewSession?: (session: { account: PublicAccount; csrfToken: string }) => void;
}

export function Dashboard({ api, role, token, fetcher, csrf, onNewSession = () => {} }: Props) {
  // The flags nest: an owner is also an editor. Role "editor" gives owner false and editor true;
  // any other defined role gives false for both, which drops the history, bidders, accounts and
  // backup sections along with their links.
  const owner = role === undefined || role === "owner";
  const editor = owner || role === "editor";
  const [inventory, setInventory] = useState<Loaded<Inventory>>({ kind: "loading" });
  // Its value is never shown. Raising it changes the effect's dependencies, which is what makes a
  // retry fetch the inventory again.
  const [attempt, setAttempt] = useState(0);
  // Each request stores a new object stamped with the time, so asking for the same campaign twice
  // still changes the prop.
  const [focus, setFocus] = useState<ReportFocus | undefined>(undefined);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false on unmount, or when api or
    // attempt changes, so a late answer from an earlier request cannot overwrite the newer one's
    // result.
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
        {editor && <a href="#bidders">Bidders</a>}
        <a href="#adx">Ad unit ids</a>
        <a href="#report">Ad report</a>
        <a href="#inventory">Inventory</a>
        <a href="#sellers">Sellers files</a>
        {editor && <a href="#history">History</a>}
        {owner && <a href="#accounts">Accounts</a>}
        {owner && <a href="#backup">Backup</a>}
        {csrf !== undefined && <a href="#own-password">Your password</a>}
      </nav>
      <TodayCard api={api} />
      <CampaignsSection
        api={api}
        inventory={inventory.kind === "ok" ? inventory.value : undefined}
        onReport={(only) => setFocus({ only, at: Date.now() })}
      />
      {editor && <BiddersSection api={api} canEdit={editor} />}
      <AdxSection api={api} inventory={inventory.kind === "ok" ? inventory.value : undefined} />
      <ReportSection api={api} focus={focus} />
      <InventorySection inventory={inventory} onRetry={() => setAttempt((n) => n + 1)} />
      <SellersSection api={api} canEdit={owner} />
      {editor && <HistorySection api={api} accounts={owner} />}
      {owner && <AccountsSection api={api} fetcher={fetcher} token={token} onFirstOwner={onNewSession} />}
      {owner && <BackupSection api={api} />}
      {csrf !== undefined && <OwnPassword csrf={csrf} fetcher={fetcher} onChanged={onNewSession} />}
    </>
  );
}
