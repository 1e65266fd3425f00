// How the report's figures read to a person, shared by the CSV, the
// command's table and the console: money with 2 decimals, rates in percent
// with 2 decimals, and "-" where a figure has no value.
import { formatMoney } from "./money.ts";

export const NO_VALUE = "-";

export function showMoney(micros: number | null): string {
  return micros === null ? NO_VALUE : formatMoney(micros);
}

export function showPercent(rate: number | null): string {
  return rate === null ? NO_VALUE : (rate * 100).toFixed(2);
}

export function showCount(n: number): string {
  return String(n);
}
