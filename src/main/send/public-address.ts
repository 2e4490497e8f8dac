// Which resolved addresses a request triggered by mail may reach: never this machine or its networks.
import { BlockList, isIPv4, isIPv6 } from "node:net";

const blocked = new BlockList();
// "This network" (0.0.0.0 reaches the local host on Linux), loopback, RFC 1918 private, shared
// carrier-grade NAT (RFC 6598) and link-local.
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
] as const)
  blocked.addSubnet(net, prefix, "ipv4");
// Unspecified, loopback, unique local (RFC 4193) and link-local. The list checks an IPv4-mapped
// address (::ffff:a.b.c.d, in any spelling) against the IPv4 rules.
blocked.addAddress("::", "ipv6");
blocked.addAddress("::1", "ipv6");
blocked.addSubnet("fc00::", 7, "ipv6");
blocked.addSubnet("fe80::", 10, "ipv6");

export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIPv4(bare)) return !blocked.check(bare, "ipv4");
  if (isIPv6(bare)) return !blocked.check(bare, "ipv6");
  return false;
}
