/*
 * Renders the ad inventory that its parent has read, in one of three exclusive states: loading,
 * failed with a retry button, or loaded. It keeps no state and makes no request for the inventory
 * itself; the retry button just calls onRetry, and the parent passes new props. When loaded, it
 * lists the default unit of each format and then one card per unit with its facts and creatives,
 * in the order given.
 */
import type { Loaded } from "./loaded";
import { safePicture, type Inventory } from "./inventory";

/**
 * Takes a share from 0 to 1 and keeps at most one decimal: 0.1234 becomes 123.4, rounds to 123 and
 * shows as 12.3%, while 0.5 shows as 50% without a trailing zero.
 */
const percent = (rate: number) => `${Math.round(rate * 1000) / 10}%`;

/**
 * The value and message fields exist just on their own kinds of Loaded, so each block checks kind
 * before it touches them.
 */
export function InventorySection({ inventory, onRetry }: { inventory: Loaded<Inventory>; onRetry: () => void }) {
  return (
    <section class="c-section" id="inventory" aria-labelledby="inventory-title" tabIndex={-1}>
      <h2 id="inventory-title">Inventory</h2>
      <p class="c-muted">
        The ad units this server serves, read-only: they come from its inventory file (--ads, default config/ads.json).
      </p>
      {inventory.kind === "loading" && <p role="status">Loading the inventory…</p>}
      {inventory.kind === "error" && (
        <div class="c-card">
          <p class="c-error" role="alert">
            The inventory could not be read: {inventory.message}
          </p>
          <button type="button" class="c-button" onClick={onRetry}>
            Try again
          </button>
        </div>
      )}
      {inventory.kind === "ok" && (
        <>
          <p>
            Defaults:{" "}
            {Object.entries(inventory.value.defaults).map(([format, unit], i) => (
              <span key={format}>
                {i > 0 && ", "}
                {format} <code>{unit}</code>
              </span>
            ))}
          </p>
          <div class="c-units">
            {inventory.value.units.map((unit) => (
              <article class="c-card c-unit" key={unit.id} aria-labelledby={`unit-${unit.id}`}>
                <h3 id={`unit-${unit.id}`}>
                  <code>{unit.id}</code>
                </h3>
                <dl class="c-facts">
                  <dt>Format</dt>
                  <dd>{unit.format}</dd>
                  {unit.simulate && (
                    <>
                      <dt>Simulated fill rate</dt>
                      <dd>{percent(unit.simulate.fillRate)}</dd>
                      <dt>Simulated latency</dt>
                      <dd>{unit.simulate.latencyMs} ms</dd>
                    </>
                  )}
                </dl>
                <ul class="c-creatives" aria-label={`Creatives of ${unit.id}`}>
                  {unit.creatives.map((creative) => {
                    // Worked out once per creative, since it decides between image and placeholder
                    // and also gives the src. A data: address or one starting with // comes back
                    // undefined, and the empty span then stands where the picture would be.
                    const picture = safePicture(creative.image);
                    return (
                      <li key={creative.id}>
                        {picture ? (
                          <img src={picture} alt="" width={56} height={56} loading="lazy" />
                        ) : (
                          <span class="c-no-picture" />
                        )}
                        <span>
                          <strong>{creative.headline}</strong>
                          <br />
                          <code class="c-muted">{creative.id}</code>
                        </span>
                      </li>
                    );
                  })}
                </ul>
              </article>
            ))}
          </div>
        </>
      )}
    </section>
  );
}
