// Which resolved addresses a request triggered by mail may reach: never this machine or its networks.
import { BlockList, isIPv4, isIPv6 } from "node:net";

const blocked = new BlockList();
// "This network" (0.0.0.0 reaches the local host on Linux), loopback, RFC 1918 private, shared
// carrier-grade NAT (RFC 6598), link-local, multicast, and the reserved 240/4 with the broadcast address.
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  blocked.addSubnet(net, prefix, "ipv4");
// IPv4-compatible (::a.b.c.d, with the unspecified and loopback addresses), NAT64 (RFC 6052 and
// 8215) and 6to4, which all carry an IPv4 address that may be a private one; unique local (RFC 4193),
// link-local, the old site-local and multicast. The list checks an IPv4-mapped address
// (::ffff:a.b.c.d, in any spelling) against the IPv4 rules.
for (const [net, prefix] of [
  ["::", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  blocked.addSubnet(net, prefix, "ipv6");

export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIPv4(bare)) return !blocked.check(bare, "ipv4");
  if (isIPv6(bare)) return !blocked.check(bare, "ipv6");
  return false;
}
