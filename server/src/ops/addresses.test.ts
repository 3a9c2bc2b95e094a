/*
 * Checks reachableAt against a made-up interface table, so the results don't depend on the host
 * running the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableAt } from './addresses.ts';

/**
 * The cast allows leaving out netmask, mac and cidr, which reachableAt doesn't read.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as os.NetworkInterfaceInfo;
const machine = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)], eth0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')], wlan0: [nic('10.0.0.7', 'IPv4')] };

describe('the addresses npm start prints', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080', []],
    ['192.168.1.23', 'http://192.168.1.23:8080', []],
    ['::1', 'http://[::1]:8080', []],
    ['0.0.0.0', 'http://localhost:8080', ['http://192.168.1.23:8080', 'http://10.0.0.7:8080']],
    ['::', 'http://localhost:8080', ['http://192.168.1.23:8080', 'http://10.0.0.7:8080']],
  ])('listening on %s: %s and the LAN addresses %j', (host, local, lan) => {
    // Array order counts in toEqual: eth0's address comes before wlan0's, as in the table.
    expect(reachableAt(host, 8080, machine)).toEqual({ local, lan });
  });
});
