// The recorder's conversion of the worklet's float batches, its meter and its clock.
import { describe, expect, it } from "vitest";
import { formatElapsed, joinPcm, toPcm16 } from "../../../renderer/screens/recorder/pcm.ts";

describe("float samples as 16-bit PCM", () => {
  // The 16-bit range is uneven, so negative samples are scaled by 32,768 and positive ones by
  // 32,767. Fractions are cut toward zero: -10,922.67 becomes -10,922, where rounding down would
  // give -10,923. Clamping comes first, since 1.7 would otherwise overflow and wrap to a negative
  // value.
  it.each([
    ["full negative", -1, -32_768],
    ["full positive", 1, 32_767],
    ["half positive, fraction dropped", 0.5, 16_383],
    ["half negative", -0.5, -16_384],
    ["a third negative, toward zero", -1 / 3, -10_922],
    ["above full scale, clamped", 1.7, 32_767],
    ["below full scale, clamped", -4, -32_768],
    ["silence", 0, 0],
  ])("%s", (_what, sample, expected) => {
    expect(toPcm16(Float32Array.of(sample)).pcm[0]).toBe(expected);
  });

  // The level is the root mean square times four, capped at 1, so 0.1 reads 0.4 and the meter is
  // full from 0.25 on.
  it.each([
    ["a constant 0.25 fills the meter", 0.25, 1],
    ["a constant 0.1 reads 0.4", 0.1, 0.4],
    ["clamped samples count as full scale", 3, 1],
    ["silence leaves it empty", 0, 0],
  ])("level: %s", (_what, value, level) => {
    expect(toPcm16(new Float32Array(1_600).fill(value)).level).toBeCloseTo(level, 6);
  });

  it("reads the level of a sine by its RMS, not its peak", () => {
    // 1,600 samples at 16,000 per second hold exactly 44 periods of 440 Hz, so the mean is not
    // skewed by a partial wave. The level is about 0.566; a peak meter would read 0.8.
    const sine = Float32Array.from(
      { length: 1_600 },
      (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 16_000),
    );
    expect(toPcm16(sine).level).toBeCloseTo((0.2 / Math.SQRT2) * 4, 3);
  });

  it("joins queued batches in capture order", () => {
    // The second argument is the total number of samples, 2 + 1 + 3.
    const joined = joinPcm([Int16Array.of(1, 2), Int16Array.of(3), Int16Array.of(4, 5, 6)], 6);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe("elapsed time", () => {
  // Partial seconds are dropped, not rounded, so 999 ms still reads 0:00. Hours appear from
  // 3,600,000 ms on, and the minutes then get two digits. A negative time reads as zero.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [65_000, "1:05"],
    [59 * 60_000 + 59_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [-5_000, "0:00"],
  ])("%i ms reads %s", (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown);
  });
});
