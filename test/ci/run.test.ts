// The CI script on a machine made of stand-ins: package tools, service managers and npm that
// write down what they were asked, so no real package or daemon is touched.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../helpers/tmp.ts";

const SERVICE_PACKAGES = ["dovecot-core", "postfix", "radicale"];
const SERVICES = ["dovecot", "postfix", "radicale"];
/**
 * Holds only the latest folder, so a second runCi in one test would leave the first folder behind.
 * Removal waits for afterEach because tests still read files under root once runCi has returned.
 */
let t: ReturnType<typeof tempDir> | undefined;
afterEach(() => t?.remove());

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

interface Machine {
  installed: string[];
  systemd: boolean;
  ownPolicy?: string;
}

/** Runs .ci/run on the stand-in machine; answers what was asked of it, one line per call. */
function runCi(machine: Machine): { status: number | null; calls: string[]; root: string } {
  // Paths under .ci are relative, so the tests must run from the repository root.
  t = tempDir("quillory-ci-");
  const [repo, bin, root, log] = ["repo", "bin", "root", "calls.log"].map((p) => join(t!.dir, p)) as [
    string,
    string,
    string,
    string,
  ];
  for (const dir of [join(repo, ".ci"), bin, join(root, "usr/sbin"), join(root, "etc/init.d")])
    mkdirSync(dir, { recursive: true });
  // This directory is the usual sign that systemd is the running init.
  if (machine.systemd) mkdirSync(join(root, "run/systemd/system"), { recursive: true });
  for (const f of ["run", "debian-packages"]) copyFileSync(join(".ci", f), join(repo, ".ci", f));
  const policy = join(root, "usr/sbin/policy-rc.d");
  if (machine.ownPolicy !== undefined) script(policy, machine.ownPolicy);

  // Only the name and log path are filled in here; `$*` stays literal, and the shell expands it to
  // the arguments of each call.
  const note = (name: string) => `echo "${name} $*" >> "${log}"`;
  // The eval picks the last argument: with three arguments it runs `pkg=${3}`. An empty installed
  // list skips the loop and exits 1, which means not installed.
  script(
    join(bin, "dpkg-query"),
    `eval pkg=\\\${$#}; for p in ${machine.installed.join(" ")}; do [ "$p" = "$pkg" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
  );
  // Records whether installing could have started a service: policy-rc.d present and refusing.
  script(
    join(bin, "apt-get"),
    `if [ -x "${policy}" ] && ! "${policy}" dovecot start; then p=refused; else p=allowed; fi; echo "apt-get $* (services ${"$"}p)" >> "${log}"`,
  );
  // Reads its input to the end before logging, so the writer of the pipe doesn't hit a closed one.
  script(join(bin, "debconf-set-selections"), `cat >/dev/null; ${note("debconf-set-selections")}`);
  for (const tool of ["systemctl", "deb-systemd-helper", "update-rc.d", "npm"])
    script(join(bin, tool), note(tool));
  for (const service of SERVICES) script(join(root, "etc/init.d", service), note(`init.d/${service}`));

  const r = spawnSync("bash", [join(repo, ".ci/run")], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, CI_SYSTEM_ROOT: root },
    encoding: "utf8",
  });
  // The log exists only after a first call. Trimming the final newline keeps an empty entry out of
  // the list.
  const calls = existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n") : [];
  return { status: r.status, calls: calls.filter((c) => !c.startsWith("apt-get update")), root };
}

/**
 * Needs at least one package name, and a policy-rc.d that was executable and exited non-zero at
 * the moment of installing.
 */
const INSTALL = expect.stringMatching(
  /^apt-get install -y -qq --no-install-recommends \S.* \(services refused\)$/,
);
const NPM = ["npm ci --no-audit --no-fund", "npm test"];

describe(".ci/run", () => {
  // The last column lists the expected service calls in any order; without systemd that is 3
  // services × 3 calls = 9 lines.
  it.each<[string, Machine, string[]]>([
    [
      "a machine with systemd: the new services are disabled and stopped",
      { installed: [], systemd: true },
      SERVICES.map((s) => `systemctl disable --now ${s}.service`),
    ],
    [
      "a machine without systemd running: boot links and init scripts are disabled too",
      { installed: [], systemd: false },
      SERVICES.flatMap((s) => [
        `deb-systemd-helper disable ${s}.service`,
        `update-rc.d ${s} disable`,
        `init.d/${s} stop`,
      ]),
    ],
    [
      "mail servers the machine had already: their services are left alone",
      { installed: SERVICE_PACKAGES, systemd: true },
      [],
    ],
  ])("on %s", (_name, machine, serviceCalls) => {
    const r = runCi(machine);
    expect(r.status).toBe(0);
    // Copies first, because sort reorders an array in place.
    const sorted = (xs: string[]) => [...xs].sort();

    const services = r.calls.filter(
      (c) => !c.startsWith("apt-get") && !c.startsWith("npm") && !c.startsWith("debconf"),
    );
    expect(sorted(services)).toEqual(sorted(serviceCalls));
    expect(r.calls.filter((c) => c.startsWith("apt-get"))).toEqual([INSTALL]);
    // Being the last two calls, npm runs only after packages and services are dealt with.
    expect(r.calls.slice(-2)).toEqual(NPM);
    // The install-time refusal is gone once the packages are in.
    expect(existsSync(join(r.root, "usr/sbin/policy-rc.d"))).toBe(false);
  });

  it("installs nothing and touches no service when every package is there", () => {
    const all = readFileSync(".ci/debian-packages", "utf8")
      .split("\n")
      .filter((l) => l && !l.startsWith("#"));
    // Comparing the whole list also rules out debconf and service calls.
    expect(runCi({ installed: [...all, ...SERVICE_PACKAGES], systemd: true }).calls).toEqual(NPM);
  });

  it("keeps the machine's own policy-rc.d as it was", () => {
    // 101 is policy-rc.d's code for a forbidden action, so the install is still logged as refused.
    const own = "exit 101 # the machine's";
    const r = runCi({ installed: [], systemd: true, ownPolicy: own });
    expect(r.calls).toContainEqual(INSTALL);
    expect(readFileSync(join(r.root, "usr/sbin/policy-rc.d"), "utf8")).toBe(`#!/bin/sh\n${own}\n`);
  });
});
