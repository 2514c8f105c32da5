/*
 * Runs the torrc checks in two groups. The first feeds text to `assertLocalOnlyTorrc`, starting
 * from one relay configuration that passes and changing one thing per rejected case. The second
 * writes torrc files to a temporary directory and puts the installed tor to work on them; it is
 * skipped where `which` finds no tor.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertLocalOnlyTorrc,
  assertTorRefusesPublicAuthorities,
  localOnlyLines,
  relayNoExitLines,
  verifyTorrc,
} from './torrc_safety.js';

const authority =
  'DirAuthority auth1 orport=5001 no-v2 v3ident=' +
  `${'A'.repeat(40)} 127.0.0.1:5002 ${'B'.repeat(40)}`;
const relay = [
  ...localOnlyLines,
  authority,
  'ORPort 127.0.0.1:5003',
  'SocksPort 0',
  'ControlSocket unix:/run/control',
  ...relayNoExitLines,
];

describe('the loopback-only torrc check', () => {
  it('accepts a relay, a client with loopback listeners, and an onion service on loopback', () => {
    const torrcs = [
      relay,
      [...localOnlyLines, authority, 'SocksPort 127.0.0.1:auto', 'ControlPort auto'],
      [...localOnlyLines, authority, 'HiddenServicePort 443 127.0.0.1:8443'],
    ];
    for (const lines of torrcs) {
      expect(() => assertLocalOnlyTorrc(lines.join('\n'), { role: 'x' })).not.toThrow();
    }
    expect(() => assertLocalOnlyTorrc(relay.join('\n'), { role: 'x', relay: true })).not.toThrow();
  });

  // Compares whole lines. A `from` that equals no line gives an unchanged copy, which passes the
  // check, so the case built on it fails instead of going untested.
  const replace = (from: string, to: string) => relay.map((line) => (line === from ? to : line));
  it.each([
    [
      'a missing safety line',
      relay.filter((line) => line !== 'UseDefaultFallbackDirs 0'),
      /missing "UseDefaultFallbackDirs 0"/,
    ],
    [
      'no authority (tor would take the public ones)',
      relay.filter((line) => line !== authority),
      /no DirAuthority/,
    ],
    [
      'an authority elsewhere',
      replace(authority, authority.replace('127.0.0.1:5002', '10.0.0.1:5002')),
      /DirAuthority not on 127/,
    ],
    [
      'an address outside loopback',
      [...relay, 'OutboundBindAddressExit 192.168.1.2'],
      /forbidden option/,
    ],
    ['a public address in any line', [...relay, 'ContactInfo 8.8.8.8'], /outside 127/],
    ['an IPv6 address', [...relay, 'ContactInfo [::1]'], /IPv6/],
    [
      'a listener on every interface',
      replace('ORPort 127.0.0.1:5003', 'ORPort 5003'),
      /listener not bound/,
    ],
    ['a bridge', [...relay, 'UseBridges 1'], /forbidden option/],
    ['a proxy', [...relay, 'Socks5Proxy 127.0.0.1:1080'], /forbidden option/],
    ['an included file', [...relay, '%include /etc/tor/torrc'], /forbidden option/],
    [
      'an onion target elsewhere',
      [...relay, 'HiddenServicePort 80 example.org:80'],
      /onion target/,
    ],
    ['an exit', replace('ExitPolicy reject *:*', 'ExitPolicy accept *:*'), /no exits/],
  ])('rejects %s', (_case, lines, reason) => {
    expect(() => assertLocalOnlyTorrc(lines.join('\n'), { role: 'r', relay: true })).toThrow(
      reason,
    );
  });

  // The per-line check can object to an `IPv6Exit` that is present with a value other than 0, but
  // not to an absent one; `relay: true` is what makes the line mandatory.
  it('requires a relay to be no exit', () => {
    const lines = relay.filter((line) => line !== 'IPv6Exit 0');
    expect(() => assertLocalOnlyTorrc(lines.join('\n'), { role: 'x' })).not.toThrow();
    expect(() => assertLocalOnlyTorrc(lines.join('\n'), { role: 'x', relay: true })).toThrow(
      /must not be an exit: missing "IPv6Exit 0"/,
    );
  });
});

/**
 * Evaluated while tests are collected, since `describe.runIf` needs the answer before hooks run. A
 * non-zero exit and a missing `which` both throw, and both count as not installed.
 */
const torInstalled = (() => {
  try {
    execFileSync('which', ['tor'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(torInstalled)('the checks with the real tor', () => {
  let dir: string;
  let emptyDefaults: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-torrc-'));
    emptyDefaults = path.join(dir, 'defaults');
    fs.writeFileSync(emptyDefaults, '');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The check makes its own `refusal-check` directory under `dir` with a plain mkdir, so a second
  // call with the same `dir` would fail.
  it('finds that tor refuses a test network with the public authorities', async () => {
    await expect(assertTorRefusesPublicAuthorities('tor', dir, emptyDefaults)).resolves.toBe(
      undefined,
    );
  });

  it('passes a file tor calls valid and fails one it does not', async () => {
    const valid = path.join(dir, 'valid');
    fs.writeFileSync(valid, `DisableNetwork 1\nSocksPort 0\nDataDirectory ${dir}/data\n`);
    await expect(verifyTorrc('tor', valid, emptyDefaults)).resolves.toBe(undefined);
    const invalid = path.join(dir, 'invalid');
    fs.writeFileSync(invalid, 'NoSuchOption 1\n');
    await expect(verifyTorrc('tor', invalid, emptyDefaults)).rejects.toThrow(
      /verify-config failed/,
    );
  });
});
