/*
 * Checks how the host picks the address that other devices should use. Each adapter address gets a
 * score from its name and its range, and the highest-scoring external IPv4 address wins, with
 * 'localhost' when there is none.
 */
import { describe, expect, it } from 'vitest';
import { getLocalIp, pickLocalAddress, scoreAddress, type InterfaceEntry } from '../../app/rules/index.ts';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
const iface = (name: string, ...addresses: InterfaceEntry['addresses']): InterfaceEntry => ({ name, addresses });
const loopback = iface('lo', v4('127.0.0.1', true), { address: '::1', family: 'IPv6', internal: true });

describe("the host's address on the venue network", () => {
  it.each([
    ['Wi-Fi', '192.168.1.20', 15],
    ['Ethernet', '10.0.0.5', 3],
    ['vEthernet (WSL)', '172.28.0.1', -7],
    ['Wi-Fi 2', '172.20.10.2', 15],
    ['docker0', '192.168.99.1', -5],
    ['wlan0', '10.1.1.1', 10],
    ['en0', '172.16.0.9', 0],
  ])('%s at %s scores %i', (name, address, score) => {
    expect(scoreAddress(name, address)).toBe(score);
  });

  // Ties keep the earlier entry, so a later address must score strictly higher to replace it. The
  // docker0 case guards the starting value: a search that began at 0 would reject a negative score
  // and wrongly answer 'localhost'.
  it.each([
    [
      'a Wi-Fi adapter beats wired and virtual ones',
      [iface('vEthernet (WSL)', v4('172.28.0.1')), iface('Ethernet', v4('10.0.0.5')), iface('Wi-Fi', v4('192.168.1.20'))],
      '192.168.1.20',
    ],
    [
      'of two equal scores the one listed first wins',
      [loopback, iface('Wi-Fi', v4('192.168.1.20')), iface('Wi-Fi 2', v4('172.20.10.2'))],
      '192.168.1.20',
    ],
    ['addresses of one adapter keep their order', [iface('eth0', v4('10.0.0.7'), v4('10.0.0.8'))], '10.0.0.7'],
    ['IPv6 and internal addresses are never candidates', [loopback, iface('Wi-Fi', { address: 'fe80::1', family: 'IPv6', internal: false })], 'localhost'],
    ['a numeric family of older runtimes counts as IPv4', [iface('eth0', { address: '10.9.9.9', family: 4, internal: false })], '10.9.9.9'],
    ['only loopback yields localhost', [loopback], 'localhost'],
    ['a negative best still wins over nothing', [iface('docker0', v4('172.17.0.1'))], '172.17.0.1'],
  ])('%s', (_name, interfaces, expected) => {
    expect(pickLocalAddress(interfaces)).toBe(expected);
  });

  // The result depends on the machine running the test, so only its shape is checked.
  it("reads this machine's interfaces and answers an address", () => {
    expect(getLocalIp()).toMatch(/^(localhost|\d+\.\d+\.\d+\.\d+)$/);
  });
});
