// A scrape as Prometheus makes it, read back with a parser of the format that nobody here wrote.
import parsePrometheusTextFormat, { type ParsedFamily } from "parse-prometheus-text-format";

export interface Scraped {
  status: number;
  headers: Headers;
  families: ParsedFamily[];
  /** A sample's value; undefined when the family or the series is not there. */
  value(name: string, labels?: Record<string, string>): number | undefined;
}

export async function scrape(url: string, headers: Record<string, string> = {}): Promise<Scraped> {
  const answer = await fetch(`${url}/metrics`, { headers });
  const text = await answer.text();
  const families = answer.status === 200 ? parsePrometheusTextFormat(text) : [];
  return {
    status: answer.status,
    headers: answer.headers,
    families,
    value(name, labels = {}) {
      const family = families.find((f) => f.name === name);
      const sample = family?.metrics.find((m) =>
        Object.entries(labels).every(([label, value]) => m.labels?.[label] === value),
      );
      return sample?.value === undefined ? undefined : Number(sample.value);
    },
  };
}
