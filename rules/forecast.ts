/**
 * What GET /ads/forecast answers: the server's route, the `ads forecast`
 * command and the console's campaign form read the one shape.
 */
export interface ForecastCompetitor {
  campaign: string;
  name: string;
  priority: string;
  /** Impressions it is expected to take from the target; null when it has no goal and takes what it is given. */
  booked: number | null;
}

export interface ForecastAnswer {
  /** ISO times: the range forecast, from the current hour at the earliest. */
  from: string;
  to: string;
  priority: string;
  units: string[];
  /** Ad requests expected for the units in the range. */
  requests: number;
  /** Those requests as impressions, at the share of filled requests that showed. */
  impressions: number;
  booked: number;
  available: number;
  historyDays: number;
  competitors: ForecastCompetitor[];
}
