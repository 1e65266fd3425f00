/*
 * Walks one EventLimit through a minute and into the next with a hand-moved clock.
 */
import { expect, it } from "vitest";
import { EventLimit } from "./event-limit.ts";

it("counts events per address in one-minute windows, refusing a batch that does not fit whole", () => {
  // 165,000 ms is 45 s into its window, so 15 s remain.
  let now = 120_000 + 45_000;
  const limit = new EventLimit(20, () => now);
  expect(limit.take("a", 10)).toEqual({ ok: true });
  expect(limit.take("a", 10)).toEqual({ ok: true });
  expect(limit.take("b", 10)).toEqual({ ok: true });
  expect(limit.take("a", 1)).toEqual({ ok: false, retryAfterSeconds: 15 });
  expect(limit.spent("a")).toEqual({ ok: false, retryAfterSeconds: 15 });
  expect(limit.spent("b")).toEqual({ ok: true });
  // At 179,500 ms half a second is left, which rounds up to 1.
  now += 14_500;
  expect(limit.take("a", 1)).toEqual({ ok: false, retryAfterSeconds: 1 });
  // The minute turns: everything is back.
  now += 500;
  // 180,000 ms opens a new window, so the full 20 fit again.
  expect(limit.take("a", 20)).toEqual({ ok: true });
  expect(limit.take("b", 20)).toEqual({ ok: true });
});
