// Which resolved addresses a request triggered by mail may reach: never this machine or its networks.
import { BlockList, isIPv4, isIPv6 } from "node:net";

type Subnet = readonly [network: string, prefix: number];

// "This network" (0.0.0.0 reaches the local host on Linux), loopback and link-local: the machine itself.
export const THIS_HOST_IPV4: readonly Subnet[] = [
  ["0.0.0.0", 8],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
];
// IPv4-compatible (::a.b.c.d, with the unspecified and loopback addresses) and link-local.
export const THIS_HOST_IPV6: readonly Subnet[] = [
  ["::", 96],
  ["fe80::", 10],
];
// RFC 1918 private, shared carrier-grade NAT (RFC 6598), multicast, and the reserved 240/4 with
// the broadcast address.
const OTHER_PRIVATE_IPV4: readonly Subnet[] = [
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];
// NAT64 (RFC 6052 and 8215) and 6to4, which carry an IPv4 address that may be a private one;
// unique local (RFC 4193), the old site-local and multicast.
const OTHER_PRIVATE_IPV6: readonly Subnet[] = [
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["2002::", 16],
  ["fc00::", 7],
  ["fec0::", 10],
  ["ff00::", 8],
];

/** A BlockList checks an IPv4-mapped address (::ffff:a.b.c.d, in any spelling) against its IPv4 rules. */
export function addressMatcher(
  ipv4: readonly Subnet[],
  ipv6: readonly Subnet[],
): (address: string) => boolean {
  const list = new BlockList();
  for (const [net, prefix] of ipv4) list.addSubnet(net, prefix, "ipv4");
  for (const [net, prefix] of ipv6) list.addSubnet(net, prefix, "ipv6");
  return (address) => {
    const bare = bareAddress(address);
    if (isIPv4(bare)) return list.check(bare, "ipv4");
    if (isIPv6(bare)) return list.check(bare, "ipv6");
    return false;
  };
}

/** Without URL brackets and an IPv6 zone. */
export function bareAddress(address: string): string {
  return address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
}

const isNonPublic = addressMatcher(
  [...THIS_HOST_IPV4, ...OTHER_PRIVATE_IPV4],
  [...THIS_HOST_IPV6, ...OTHER_PRIVATE_IPV6],
);

export function isPublicAddress(address: string): boolean {
  const bare = bareAddress(address);
  return (isIPv4(bare) || isIPv6(bare)) && !isNonPublic(bare);
}
