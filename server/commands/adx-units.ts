import { loadInventory } from "../ad-serving/inventory.ts";
import { isFormat, type AdFormat } from "../../rules/inventory.ts";
import { knownUnits, type KnownUnits } from "../../rules/adx.ts";
import { CliError, reasonOf, type RemoteServer } from "./remote.ts";

/** The units of an inventory file: the one the server will serve once started. */
export async function fileUnits(path: string): Promise<KnownUnits> {
  return knownUnits((await loadInventory(path)).units.values());
}

/** The units the running server serves, from its GET /ads/inventory. */
export async function servedUnits(server: RemoteServer): Promise<KnownUnits> {
  const answer = await server.request("GET", "/ads/inventory");
  if (answer.status !== 200) throw new CliError(`the server's ad inventory could not be read: ${reasonOf(answer)}`);
  const units = (answer.body as { units?: unknown } | undefined)?.units;
  const valid = Array.isArray(units) && units.every((u) => typeof u?.id === "string" && isFormat(u?.format));
  if (!valid) throw new CliError("the server's ad inventory is not in the expected shape");
  return knownUnits(units as Array<{ id: string; format: AdFormat }>);
}
