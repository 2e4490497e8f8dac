// The recorder's sample conversion: the worklet's float batches as 16-bit PCM, and their level.

/** The meter reads a quarter of full scale as a full bar: speech seldom goes louder. */
const LEVEL_GAIN = 4;

export interface PcmBatch {
  pcm: Int16Array;
  /** 0…1, the batch's RMS scaled for the meter. */
  level: number;
}

/** Clamps to [−1, 1] and scales asymmetrically, so −1 reaches −32,768 and +1 stays at 32,767. */
export function toPcm16(samples: Float32Array): PcmBatch {
  const pcm = new Int16Array(samples.length);
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    // The typed array drops the fraction toward zero.
    pcm[i] = s < 0 ? s * 32_768 : s * 32_767;
    sum += s * s;
  }
  const level = samples.length === 0 ? 0 : Math.min(1, Math.sqrt(sum / samples.length) * LEVEL_GAIN);
  return { pcm, level };
}

/** Joins the queued batches, in order, into one array of `total` samples. */
export function joinPcm(queue: readonly Int16Array[], total: number): Int16Array {
  const out = new Int16Array(total);
  let at = 0;
  for (const part of queue) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** h:mm:ss from an hour on, else m:ss. */
export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}
