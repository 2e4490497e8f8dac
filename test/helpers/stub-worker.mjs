// A stand-in worker for the gateway's protocol: reports ready (or never), answers a few
// channels, streams tokens and events on demand, and exits when told to.
const send = (message) => process.send?.(message);
const readyAfter = Number(process.env.STUB_READY_MS || 0);

if (process.env.STUB_FAIL_START) {
  // As the real worker fails at start: its text first, then the exit.
  process.send({ t: "failed", error: process.env.STUB_FAIL_START }, () => process.exit(1));
} else if (process.env.STUB_NEVER_READY !== "1") setTimeout(() => send({ t: "ready" }), readyAfter);

const channels = {
  echo: (args) => args[0] ?? null,
  env: () => ({
    data: process.env.VELTO_DATA,
    vault: process.env.VELTO_VAULT_FILE,
    lang: process.env.VELTO_LANG,
    pid: process.pid,
  }),
  slow: (args) => new Promise((resolve) => setTimeout(() => resolve(args[0] ?? null), Number(args[1] ?? 0))),
  fail: () => Promise.reject(new Error("it failed")),
  token: (args, message) => {
    send({
      t: "token",
      tab: message.tab,
      channel: "velto:ai-token",
      payload: { streamId: "s", delta: args[0], full: args[0] },
    });
    return null;
  },
  event: (args) => {
    send({ t: "event", e: { type: "new-mail", payload: args[0] ?? null } });
    send({ t: "notify", id: 7, title: "Hello", body: "there" });
    return null;
  },
  exit: (args) => process.exit(Number(args[0] ?? 3)),
  // The big answer of the benchmark.
  blob: (args) => "x".repeat(Number(args[0] ?? 0)),
};

process.on("message", async (message) => {
  if (message.t !== "invoke") return send({ t: "reply", id: message.id, ok: true, result: { t: message.t } });
  // "stub.<name>" reaches the same channel, as the gateway passes only dotted names on.
  const channel = channels[message.channel.replace(/^stub\./, "")];
  if (!channel)
    return send({ t: "reply", id: message.id, ok: false, result: `unknown channel ${message.channel}` });
  try {
    send({ t: "reply", id: message.id, ok: true, result: await channel(message.args ?? [], message) });
  } catch (err) {
    send({ t: "reply", id: message.id, ok: false, result: err.message });
  }
});
process.on("disconnect", () => process.exit(0));
