// A scripted `window.velto` for benchmark pages, as the text of an init script: this process's
// transform would add helper names to a function handed to the page. Answers by channel after an
// optional delay; the recorder's chunks are logged as `window.__chunks`.
export function textBridge(answers: Record<string, unknown>, delays: Record<string, number> = {}): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const delays = ${JSON.stringify(delays)};
    window.__chunks = [];
    window.velto = {
      platform: "linux",
      invoke(channel, ...args) {
        if (channel === "meetings.chunk") window.__chunks.push({ at: performance.now(), bytes: args[1].byteLength });
        const answer = answers[channel];
        const value = answer === undefined ? null : structuredClone(answer);
        return new Promise((resolve) => setTimeout(() => resolve(value), delays[channel] || 0));
      },
      onEvent: () => () => undefined,
      onToken: () => () => undefined,
      pathForFile: () => "",
    };
  })();`;
}
