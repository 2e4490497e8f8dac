// A seeded pseudo-random sequence in [0, 1), so a random store is the same on every run.
export function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}
