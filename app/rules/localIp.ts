import os from 'node:os';

/** One interface as the system lists it, with its addresses in the system's order. */
export interface InterfaceEntry {
  name: string;
  addresses: Array<{ address: string; family: string | number; internal: boolean }>;
}

const VIRTUAL = ['vethernet', 'docker', 'wsl', 'virtual', 'pseudo'];
const WIRELESS = ['wi-fi', 'wlan', 'wireless'];
// Home routers and a phone's hotspot hand out these ranges; tablets are most likely on them.
const LIKELY_VENUE_PREFIXES = ['192.168.', '172.20.10.'];

export function scoreAddress(interfaceName: string, address: string): number {
  const name = interfaceName.toLowerCase();
  let score = 0;
  if (VIRTUAL.some((w) => name.includes(w))) score -= 10;
  if (WIRELESS.some((w) => name.includes(w))) score += 10;
  for (const prefix of LIKELY_VENUE_PREFIXES) if (address.startsWith(prefix)) score += 5;
  if (name.includes('ethernet')) score += 3;
  return score;
}

function isIPv4(family: string | number): boolean {
  // Node 18.0 reported the family as a number.
  return family === 'IPv4' || family === 4;
}

/** The best-scored external IPv4 address; the first listed wins a tie; "localhost" when there is none. */
export function pickLocalAddress(interfaces: InterfaceEntry[]): string {
  let best: { address: string; score: number } | null = null;
  for (const iface of interfaces) {
    for (const a of iface.addresses) {
      if (!isIPv4(a.family) || a.internal) continue;
      const score = scoreAddress(iface.name, a.address);
      if (best === null || score > best.score) best = { address: a.address, score };
    }
  }
  return best ? best.address : 'localhost';
}

/** The machine's address on the venue network, for the staff links. */
export function getLocalIp(): string {
  const entries: InterfaceEntry[] = Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
    name,
    addresses: addresses ?? [],
  }));
  return pickLocalAddress(entries);
}
