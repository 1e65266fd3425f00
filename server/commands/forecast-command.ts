// `npm run ads -- forecast`: what is left to sell, from the server's
// forecast (it reads the counters and the live campaigns), as a table.
import { UsageError, type CliArgs } from "./cli-args.ts";
import { openCounts } from "./open-local.ts";
import { CliError, reasonOf } from "./remote.ts";
import type { ForecastAnswer } from "../../rules/forecast.ts";

/**
 * The same list admits a flag and copies it into the query, so a name added here is also sent to
 * the server.
 */
export const FORECAST_FLAGS = ["from", "to", "units", "formats", "priority", "exclude"] as const;

/**
 * A competitor whose booked is null gets words instead of a number, and the "Before or beside it:"
 * heading is left out when there are no competitors.
 */
function table(answer: ForecastAnswer): string {
  const competitors = answer.competitors.map(
    (c) =>
      `  ${c.campaign}  ${c.name}  ${c.priority}  ${c.booked === null ? "no goal: takes what it is given" : c.booked}`,
  );
  return [
    `${answer.units.join(", ")} from ${answer.from} to ${answer.to} at ${answer.priority} priority, from ${answer.historyDays} days of requests:`,
    `  expected requests     ${answer.requests}`,
    `  expected impressions  ${answer.impressions}`,
    `  booked                ${answer.booked}`,
    `  available             ${answer.available}`,
    ...(competitors.length > 0 ? ["Before or beside it:", ...competitors] : []),
  ].join("\n");
}

export async function forecastCommand(args: CliArgs): Promise<string> {
  if (args.words.length !== 1) throw new UsageError("forecast takes no words, only its flags");
  // The first flag outside the list stops the command before anything is opened, so a mistyped one
  // is never silently dropped from the forecast.
  const other = [...args.extra.keys()].find((name) => !(FORECAST_FLAGS as readonly string[]).includes(name));
  if (other !== undefined) throw new UsageError(`--${other} is not for the forecast`);
  if (args.target.kind === "couch")
    throw new UsageError("the forecast goes through a server (--url, or the one holding --data), not --couch");
  const query = new URLSearchParams();
  for (const name of FORECAST_FLAGS) {
    const value = args.extra.get(name);
    // A flag that was not given, or that came without text, is left out of the query.
    if (typeof value === "string") query.set(name, value);
  }
  const access = await openCounts({
    where: args.target,
    needsToken: true,
    note: (line) => console.error(`ads: ${line}`),
  });
  // A local opening means no other process held the data dir, so there is no server to ask; the
  // store is closed before the error to release the dir.
  if (access.kind === "local") {
    await access.value.close();
    throw new CliError("the forecast reads the counters through the server: start it on this data dir, or pass --url");
  }
  const answer = await access.server.request("GET", `/ads/forecast?${query.toString()}`);
  // A 401 or 403 never gets this far, as request throws for both. A 400 means refused input and
  // exits with 2, any other failure with 1.
  if (answer.status !== 200)
    throw new CliError(`the forecast could not be read: ${reasonOf(answer)}`, answer.status === 400 ? 2 : 1);
  return table(answer.body as ForecastAnswer);
}
