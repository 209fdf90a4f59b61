/*
 * Checks the local address rule from whole addresses, so URL parsing is covered together with the
 * range tests. Rows sit on both sides of the range edges: 172.16 and 172.31 are local, 172.15 and
 * 172.32 are not. Names that merely contain a local name or address, such as
 * localhost.example.com, must stay non-local.
 */
import { describe, expect, it } from 'vitest';
import { isLocalHttpAddress } from './local-address';

describe('local addresses', () => {
  it.each([
    ['http://127.0.0.1:8901/a.png', true],
    ['http://127.8.9.10/', true],
    ['http://10.1.2.3/', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.255/', true],
    ['http://192.168.1.1/admin?action=delete', true],
    ['http://169.254.169.254/latest/meta-data', true],
    ['http://0.0.0.0:8080/', true],
    ['http://100.64.0.1/', true],
    // Other spellings the URL parser turns into 127.0.0.1.
    ['http://2130706433/', true],
    ['http://0x7f.1/', true],
    ['http://0x7f000001/', true],
    ['http://017700000001/', true],
    ['http://127.1/', true],
    ['http://[::1]:8080/', true],
    ['http://[::]/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:192.168.0.1]/', true],
    ['http://[fc00::1]/', true],
    ['http://[fd12:3456::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[febf::1]/', true],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST./', true],
    ['http://app.localhost/', true],
    ['https://www.example.com/a.png', false],
    ['http://8.8.8.8/', false],
    ['http://172.32.0.1/', false],
    ['http://172.15.255.255/', false],
    ['http://192.169.0.1/', false],
    ['http://100.128.0.1/', false],
    ['http://[2001:db8::1]/', false],
    ['http://[::ffff:8.8.8.8]/', false],
    ['http://[fec0::1]/', true],
    ['http://localhost.example.com/', false],
    ['http://127.0.0.1.example.com/', false],
    ['data:image/png;base64,AAAA', false],
    ['/assets/avatar.png', false],
    ['not an address', false],
  ])('%s is local: %s', (address, local) => {
    // 2130706433 is 127 × 2^24 + 1, hence 127.0.0.1. For febf::1 the mask ffc0 leaves fe80, so it
    // is still link-local. A relative path makes the URL constructor throw, and a data address
    // fails the protocol check; both give false.
    expect(isLocalHttpAddress(address)).toBe(local);
  });
});
