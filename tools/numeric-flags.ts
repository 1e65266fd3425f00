/** A flag's setting, and the range it must fall in. */
export type Limits<S> = Record<string, [keyof S, number, number]>;

/**
 * Reads whole-number flags (`--name N` or `--name=N`) over the defaults; a
 * flag not in the table, or a value out of its range, prints the usage and
 * exits 2. The ranges are bounded on purpose: these are checks on loopback,
 * not an endurance rig.
 */
export function parseNumericFlags<S extends { [K in keyof S]: number }>(argv: readonly string[], defaults: S, limits: Limits<S>, command: string): S {
  const settings = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.split("=", 2) as [string, string | undefined];
    const limit = limits[flag];
    const value = Number(inline ?? argv[++i]);
    if (limit === undefined || !Number.isInteger(value) || value < limit[1] || value > limit[2]) {
      const usage = Object.entries(limits).map(([name, [, min, max]]) => `[${name} ${min}..${max}]`).join(" ");
      console.error(`Usage: ${command} -- ${usage}\n(bad: ${argv.join(" ")})`);
      process.exit(2);
    }
    settings[limit[0]] = value as S[keyof S];
  }
  return settings;
}
