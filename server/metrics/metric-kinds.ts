// Counters and gauges whose values are read from the server's own figures
// at scrape time: nothing is added to them as requests come.
import { Counter, Gauge, type Registry } from "prom-client";

export const PREFIX = "pitchora_";

export interface MetricKinds {
  counter(name: string, help: string, labelNames: readonly string[], read: (set: SetValue) => void): void;
  gauge(name: string, help: string, labelNames: readonly string[], read: (set: SetValue) => void): void;
}

/** Sets one series to its value now; labels from the bounded sets the readers walk. */
export type SetValue = (value: number, labels?: Record<string, string>) => void;

export function kinds(registry: Registry): MetricKinds {
  const registers = [registry];
  return {
    counter(name, help, labelNames, read) {
      new Counter({
        name: PREFIX + name,
        help,
        labelNames,
        registers,
        collect() {
          this.reset();
          read((value, labels = {}) => this.inc(labels, value));
        },
      });
    },
    gauge(name, help, labelNames, read) {
      new Gauge({
        name: PREFIX + name,
        help,
        labelNames,
        registers,
        collect() {
          this.reset();
          read((value, labels = {}) => this.set(labels, value));
        },
      });
    },
  };
}
