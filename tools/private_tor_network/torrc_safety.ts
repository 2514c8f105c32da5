/**
 * The checks that keep every tor of the private test network on 127.0.0.1 and on our own
 * directory authorities. Every torrc goes through `assertLocalOnlyTorrc` and then through
 * `tor --verify-config` before its tor starts; tor's own refusal of `TestingTorNetwork` with the
 * public authorities is checked once first, because the checks rely on it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Lines every tor of the network has; a tor under test that joins it needs them too. */
export const localOnlyLines: readonly string[] = [
  // tor refuses this unless DirAuthority lines replace the public authorities.
  'TestingTorNetwork 1',
  // No built-in (public) fallback directories.
  'UseDefaultFallbackDirs 0',
  'ClientUseIPv6 0',
  'ClientPreferIPv6ORPort 0',
  // Never guess an address: no DNS, no probing of interfaces for a relay's address.
  'Address 127.0.0.1',
  'AddressDisableIPv6 1',
  // Relays may extend to 127.0.0.1.
  'ExtendAllowPrivateAddresses 1',
  // No reachability self-tests; the authorities list every connected relay as running.
  'AssumeReachable 1',
];

export const relayNoExitLines: readonly string[] = [
  'ExitRelay 0',
  'IPv6Exit 0',
  'ExitPolicy reject *:*',
];

/** Options that could point a tor at something other than our authorities or loopback. */
const forbiddenKeys =
  /^(FallbackDir|AlternateDirAuthority|AlternateBridgeAuthority|Bridge|UseBridges|Socks4Proxy|Socks5Proxy|HTTPSProxy|HTTPProxy|TCPProxy|ClientTransportPlugin|ServerTransportPlugin|OutboundBindAddress\w*|ReachableAddresses|ReachableORAddresses|ReachableDirAddresses|%include)$/i;
const listenerKeys =
  /^(ORPort|DirPort|SocksPort|ControlPort|DNSPort|TransPort|NATDPort|HTTPTunnelPort|ExtORPort|MetricsPort)$/i;
/** tor binds these to 127.0.0.1 when no address is given. */
const loopbackByDefaultKeys = /^(SocksPort|ControlPort)$/i;
const dirAuthorityLine =
  /^DirAuthority \S+ orport=\d+ no-v2 v3ident=[0-9A-F]{40} 127\.0\.0\.1:\d+ [0-9A-F]{40}$/;

export class UnsafeTorrcError extends Error {
  override name = 'UnsafeTorrcError';
}

/** Throws unless the torrc keeps tor on 127.0.0.1 and on our own authorities only. */
export function assertLocalOnlyTorrc(
  text: string,
  options: { role: string; relay?: boolean },
): void {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const reject = (why: string): never => {
    throw new UnsafeTorrcError(`torrc for ${options.role} rejected: ${why}`);
  };
  for (const required of localOnlyLines) {
    if (!lines.includes(required)) reject(`missing "${required}"`);
  }
  const authorities = lines.filter((line) => /^DirAuthority\s/i.test(line));
  if (authorities.length === 0) reject('no DirAuthority line (tor would use the public ones)');
  for (const line of authorities) {
    if (!dirAuthorityLine.test(line)) reject(`DirAuthority not on 127.0.0.1: ${line}`);
  }
  for (const line of lines) {
    const [key, value = ''] = line.split(/\s+/);
    if (forbiddenKeys.test(key)) reject(`forbidden option: ${line}`);
    for (const ip of line.match(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g) ?? []) {
      if (!ip.startsWith('127.')) reject(`address outside 127.0.0.0/8: ${line}`);
    }
    if (/\[[0-9a-f:.]*\]|::/i.test(line)) reject(`IPv6 address: ${line}`);
    if (listenerKeys.test(key) && !isLoopbackListener(key, value)) {
      reject(`listener not bound to 127.0.0.1: ${line}`);
    }
    if (
      /^HiddenServicePort$/i.test(key) &&
      !/^HiddenServicePort \d+ 127\.0\.0\.1:\d+$/.test(line)
    ) {
      reject(`onion target not on 127.0.0.1: ${line}`);
    }
    if (/^(ExitRelay|IPv6Exit)$/i.test(key) && value !== '0') reject(`no exits: ${line}`);
    if (/^ExitPolicy$/i.test(key) && line !== 'ExitPolicy reject *:*') reject(`no exits: ${line}`);
  }
  if (options.relay) {
    for (const required of relayNoExitLines) {
      if (!lines.includes(required)) reject(`a relay must not be an exit: missing "${required}"`);
    }
  }
}

function isLoopbackListener(key: string, value: string): boolean {
  if (value === '0' || value.startsWith('unix:')) return true;
  if (/^127\.0\.0\.1:(\d+|auto)$/.test(value)) return true;
  return loopbackByDefaultKeys.test(key) && /^(\d+|auto)$/.test(value);
}

interface RunResult {
  stdout: string;
  stderr: string;
}

export function runProgram(
  program: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { timeout: options.timeoutMs ?? 60_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stdout, stderr }));
        else resolve({ stdout, stderr });
      },
    );
    // A program may exit without reading its input; its exit status is what counts.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** `tor --verify-config` with no defaults file of the system; throws unless tor says valid. */
export async function verifyTorrc(torPath: string, torrc: string, emptyDefaults: string) {
  let output: string;
  try {
    output = (
      await runProgram(torPath, ['--verify-config', '--defaults-torrc', emptyDefaults, '-f', torrc])
    ).stdout;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as Partial<RunResult>;
    throw new UnsafeTorrcError(`tor --verify-config failed for ${torrc}:\n${stdout}${stderr}`);
  }
  if (!output.includes('Configuration was valid')) {
    throw new UnsafeTorrcError(`tor --verify-config did not call ${torrc} valid:\n${output}`);
  }
}

/** The checks rely on tor refusing `TestingTorNetwork` with its default, public authorities. */
export async function assertTorRefusesPublicAuthorities(
  torPath: string,
  workDir: string,
  emptyDefaults: string,
): Promise<void> {
  const dir = path.join(workDir, 'refusal-check');
  await fs.mkdir(dir, { mode: 0o700 });
  const torrc = path.join(dir, 'torrc');
  await fs.writeFile(
    torrc,
    `TestingTorNetwork 1\nDisableNetwork 1\nSocksPort 0\nDataDirectory ${dir}\n`,
  );
  try {
    await runProgram(torPath, ['--verify-config', '--defaults-torrc', emptyDefaults, '-f', torrc]);
  } catch (error) {
    const { stdout = '', stderr = '' } = error as Partial<RunResult>;
    if (
      /TestingTorNetwork may only be configured in combination with a non-default set of DirAuthority/.test(
        stdout + stderr,
      )
    ) {
      return;
    }
    throw new UnsafeTorrcError(`unexpected failure of the refusal check: ${stdout}${stderr}`);
  }
  throw new UnsafeTorrcError(
    'tor accepted TestingTorNetwork with the public authorities; refusing to go on',
  );
}
