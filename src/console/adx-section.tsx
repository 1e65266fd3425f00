/*
 * Reads the ad unit documents and lays out everything that can be done with them. One hook owns
 * the list, a notice and a count of successes; the cards and forms get these as props and call
 * back after a write. A callback to reload reads the collection again, which redraws the summary,
 * the cards and the plans of the forms from the same data. A callback to succeeded raises the
 * count, by which the forms know to drop their old errors.
 */
import { Fragment } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { errorText, type Loaded } from "./loaded";
import { DocCard, type Notice } from "./doc-card";
import { appOutcome, checkAdxDocs, findingText, UNIT_KEYS, type AdxDoc, type UnitKey } from "./adx-doc";
import type { Inventory } from "./inventory";
import { AddDoc } from "./adx-add";
import { LoadFile } from "./adx-load";

interface Props {
  api: AdminApi;
  /**
   * Undefined when there is no inventory to compare with; the documents are still listed and can
   * be edited.
   */
  inventory: Inventory | undefined;
}

/**
 * Holds the section's state, so that cards and forms share one list and one count and do not each
 * read for themselves.
 */
function useAdxDocs(api: AdminApi) {
  const [docs, setDocs] = useState<Loaded<AdxDoc[]>>({ kind: "loading" });
  // Kept here and not in a card, so the text is still shown when the card it came from is gone
  // after the reload.
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  // Counts the section's actions that worked: each one clears the error
  // boxes the earlier ones left, here and in every form of the section.
  const [successes, setSuccesses] = useState(0);
  // Has the same identity on every render, and adds to the latest count, so two successes in quick
  // succession are both counted.
  const succeeded = useCallback(() => setSuccesses((n) => n + 1), []);

  // Reports failure by its result and does not reject: true when the list was read, false when the
  // error is shown. The Reload button uses this to count only a read that worked.
  const reload = useCallback(
    async (next?: Notice): Promise<boolean> => {
      // Set even when next is undefined, so a reload without a notice removes the one before it.
      setNotice(next);
      try {
        // The state is not set to loading first. The cards and forms thus stay mounted during the
        // read and keep what is typed in them.
        setDocs({ kind: "ok", value: await api.docs() });
        return true;
      } catch (error) {
        // Replaces the list, so the cards and forms are unmounted until a later reload succeeds;
        // the Reload button lies outside them and stays.
        setDocs({ kind: "error", message: errorText(error) });
        return false;
      }
    },
    [api],
  );

  // The first read, and another if api changes, since reload is made anew only then.
  useEffect(() => {
    void reload();
  }, [reload]);

  return { docs, notice, reload, successes, succeeded };
}

/**
 * The two forms show their own outcome, so their callbacks call reload without a notice. The cards
 * get reload itself and can hand it one.
 */
export function AdxSection({ api, inventory }: Props) {
  const { docs, notice, reload, successes, succeeded } = useAdxDocs(api);
  // Design documents belong to the store and get no card: of "_design/x" and "house" only "house"
  // is listed, and a collection with nothing but design documents counts as empty. The summary,
  // the cards' docs and the forms still get the full docs.value.
  const list = docs.kind === "ok" ? docs.value.filter((d) => !d._id.startsWith("_design/")) : [];
  return (
    <section class="c-section" id="adx" aria-labelledby="adx-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="adx-title">Ad unit ids ("adx")</h2>
        <button
          type="button"
          class="c-button c-text-button"
          onClick={() => void reload().then((ok) => ok && succeeded())}
        >
          <Icon path={mdiRefresh} size={20} />
          <span>Reload</span>
        </button>
      </div>
      {docs.kind === "loading" && <p role="status">Loading the documents…</p>}
      {notice && (
        <p class={notice.ok ? "c-ok" : "c-warning"} role={notice.ok ? "status" : "alert"}>
          {notice.text}
        </p>
      )}
      {docs.kind === "error" && (
        <p class="c-error" role="alert">
          The documents could not be read: {docs.message}
        </p>
      )}
      {docs.kind === "ok" && (
        <>
          <Effective docs={docs.value} />
          {list.length === 0 && <p>The collection is empty.</p>}
          <div class="c-docs">
            {list.map((doc, index) => (
              <DocCard
                key={doc._id}
                index={index}
                doc={doc}
                docs={docs.value}
                api={api}
                inventory={inventory}
                onChanged={reload}
                successes={successes}
                onSucceeded={succeeded}
              />
            ))}
            <AddDoc
              api={api}
              inventory={inventory}
              onAdded={() => reload()}
              docs={docs.value}
              taken={new Set(list.map((d) => d._id))}
              successes={successes}
              onSucceeded={succeeded}
            />
          </div>
          <LoadFile
            api={api}
            shown={docs.value}
            inventory={inventory}
            onLoaded={() => reload()}
            successes={successes}
            onSucceeded={succeeded}
          />
        </>
      )}
    </section>
  );
}

/**
 * Words for the summary only. The formats used in checks are in FORMAT_OF, so a change of wording
 * here does not affect them.
 */
const KEY_NAMES: Record<UnitKey, string> = { i1: "interstitial", b1: "banner", n1: "native" };

/**
 * Computed from the documents as stored, so unsaved typing in a card or form does not show here.
 * With leavesSplash false, the three ids are replaced by a warning; the faults are listed below in
 * either case.
 */
function Effective({ docs }: { docs: AdxDoc[] }) {
  const outcome = appOutcome(docs);
  // Without the inventory this finds only values that are not text.
  const faults = checkAdxDocs(docs).errors;
  return (
    <div class="c-card c-effective" aria-labelledby="effective-title">
      <h3 id="effective-title">What the app will use</h3>
      {outcome.leavesSplash ? (
        <>
          <p>
            The app reads the documents in the order of their ids, as they are listed below, and the last one wins: it
            goes on to the home menu with the ids of
            {outcome.from !== undefined ? (
              <>
                {" "}
                <code>{outcome.from}</code>
              </>
            ) : (
              " the last document"
            )}
            :
          </p>
          <dl class="c-facts" data-testid="effective-ids">
            {UNIT_KEYS.map((key) => (
              <Fragment key={key}>
                <dt>
                  <code>{key}</code> ({KEY_NAMES[key]})
                </dt>
                <dd>
                  {outcome.ids[key] !== undefined ? (
                    <code>{outcome.ids[key]}</code>
                  ) : (
                    <em>none: no {KEY_NAMES[key]} ads</em>
                  )}
                </dd>
              </Fragment>
            ))}
          </dl>
        </>
      ) : (
        <p class="c-warning" data-testid="effective-ids">
          No document has an <code>i1</code>: the app stays on its splash screen and never reaches the home menu.
        </p>
      )}
      {faults.map((finding) => (
        <p class="c-warning" key={`${finding.doc}/${finding.key}`}>
          {findingText(finding)}: the app stops reading that document there.
        </p>
      ))}
    </div>
  );
}
