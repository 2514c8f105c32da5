/**
 * A stand-in for the tor program in tests: invoked like tor (`-f <torrc>`, `--SocksPort X`, other
 * options ignored), it prints tor's notice lines on stdout (the listener's port early, then the
 * bootstrap progress on a schedule) and serves SOCKS5 on 127.0.0.1 at the configured SocksPort
 * ("auto" picks a free port). ".onion" names are routed to FAKE_TOR_ONION_TARGET (host:port on
 * 127.0.0.1); without it they are unreachable, as is every other name except 127.0.0.1/localhost.
 *
 * Environment switches:
 *   FAKE_TOR_STEP_MS        delay between bootstrap lines (default 100)
 *   FAKE_TOR_EXIT_AT=P      exit with code 1 right after the bootstrap line of P percent
 *                           (or of the first stage past P)
 *   FAKE_TOR_STALL_AT=P     stop after the bootstrap line of P percent (or of the first stage past
 *                           P) and stay there, as tor does without a network
 *   FAKE_TOR_ERROR=TEXT     print an [err] line with TEXT and exit with code 1 instead of starting
 *   FAKE_TOR_SOCKS_LOG=FILE append each SOCKS request to FILE as one JSON line (the name as the
 *                           client sent it, the port, the reply), for tests that check the route
 * Stays up after 100 % until SIGTERM or SIGINT, then exits with code 0; like tor, it also exits
 * when the process named by __OwningControllerProcess in the torrc is gone.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import {
  loopbackTarget,
  type SocksProxy,
  type SocksTarget,
  startSocksProxy,
} from '../operator_server/socks_proxy.js';

export const bootstrapStages: readonly [number, string, string][] = [
  [0, 'starting', 'Starting'],
  [5, 'conn', 'Connecting to a relay'],
  [10, 'conn_done', 'Connected to a relay'],
  [14, 'handshake', 'Handshaking with a relay'],
  [15, 'handshake_done', 'Handshake with a relay done'],
  [75, 'enough_dirinfo', 'Loaded enough directory info to build circuits'],
  [90, 'ap_handshake_done', 'Handshake finished with a relay to build circuits'],
  [95, 'circuit_create', 'Establishing a Tor circuit'],
  [100, 'done', 'Done'],
];

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Tor's log time: "Dec 19 21:00:00.000", local time. */
export function logTime(date = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${months[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getHours())}:` +
    `${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function log(severity: 'notice' | 'warn' | 'err', message: string): void {
  process.stdout.write(`${logTime()} [${severity}] ${message}\n`);
}

interface FakeTorConfig {
  torrc: string | null;
  /** null: no SocksPort option given (tor's default 9050); 0: SOCKS disabled. */
  socksPort: number | 'auto' | null;
  /** __OwningControllerProcess: like tor, end when that process is gone. */
  ownerPid: number | null;
}

/** The SocksPort value: "auto", "N", "ADDR:N" or "ADDR:auto", possibly followed by flags. */
function parseSocksPort(value: string): number | 'auto' {
  const first = value.trim().split(/\s+/)[0] ?? '';
  const port = first.includes(':') ? first.slice(first.lastIndexOf(':') + 1) : first;
  if (port.toLowerCase() === 'auto') return 'auto';
  const n = Number(port);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad SocksPort "${value}"`);
  return n;
}

function parseArguments(args: string[]): FakeTorConfig {
  const config: FakeTorConfig = { torrc: null, socksPort: null, ownerPid: null };
  let commandLinePort: number | 'auto' | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-f' || arg === '--torrc-file') config.torrc = args[++i] ?? null;
    else if (arg.toLowerCase() === '--socksport') commandLinePort = parseSocksPort(args[++i] ?? '');
  }
  if (config.torrc !== null) {
    let text: string;
    try {
      text = readFileSync(config.torrc, 'utf8');
    } catch {
      if (args.includes('--ignore-missing-torrc')) {
        text = '';
        config.torrc = null;
      } else {
        log('warn', `Unable to open configuration file "${config.torrc}".`);
        throw new Error('Reading config failed--see warnings above.');
      }
    }
    for (const line of text.split(/\r?\n/)) {
      const content = line.replace(/#.*$/, '').trim();
      const match = /^(\S+)\s+(.*)$/.exec(content);
      if (match && match[1].toLowerCase() === 'socksport' && config.socksPort === null) {
        config.socksPort = parseSocksPort(match[2]);
      }
      if (match && match[1].toLowerCase() === '__owningcontrollerprocess') {
        config.ownerPid = Number(match[2]);
      }
    }
  }
  // Options on the command line override the torrc, as with tor.
  if (commandLinePort !== null) config.socksPort = commandLinePort;
  return config;
}

/** Checked before anything listens, so that a bad target is tor's error and not a bind failure. */
function onionTarget(): SocksTarget | null {
  const value = process.env.FAKE_TOR_ONION_TARGET;
  if (!value) return null;
  const colon = value.lastIndexOf(':');
  if (colon < 0) throw new Error(`FAKE_TOR_ONION_TARGET must be host:port, not "${value}"`);
  return loopbackTarget(value.slice(0, colon), Number(value.slice(colon + 1)));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--version')) {
    process.stdout.write('Tor version 0.4.8.0 (fake).\n');
    return;
  }
  // Handlers first: whoever reads our output may signal us as soon as a line appears.
  let proxy: SocksProxy | null = null;
  const stop = (signal: string) => {
    log(
      'notice',
      signal === 'SIGINT'
        ? 'Interrupt: exiting cleanly.'
        : 'Catching signal TERM, exiting cleanly.',
    );
    const done = () => process.exit(0);
    if (proxy) proxy.close().then(done, done);
    else done();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  log('notice', 'Tor 0.4.8.0 (fake) running on Linux.');
  let config: FakeTorConfig;
  try {
    config = parseArguments(args);
  } catch (error) {
    log('err', error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  if (config.torrc !== null) log('notice', `Read configuration file "${config.torrc}".`);
  const owner = config.ownerPid;
  if (owner !== null && Number.isInteger(owner) && owner > 0) {
    // As tor does: a controller that died without stopping us leaves no orphan behind.
    setInterval(() => {
      try {
        process.kill(owner, 0);
      } catch {
        log('notice', 'Owning controller process has vanished -- exiting now.');
        process.exit(0);
      }
    }, 250).unref();
  }
  const error = process.env.FAKE_TOR_ERROR;
  if (error) {
    log('err', error);
    process.exit(1);
  }
  const stepMs = Number(process.env.FAKE_TOR_STEP_MS ?? '100');
  const exitAt =
    process.env.FAKE_TOR_EXIT_AT === undefined ? null : Number(process.env.FAKE_TOR_EXIT_AT);
  const stallAt =
    process.env.FAKE_TOR_STALL_AT === undefined ? null : Number(process.env.FAKE_TOR_STALL_AT);

  let target: SocksTarget | null;
  try {
    target = onionTarget();
  } catch (failure) {
    log('err', failure instanceof Error ? failure.message : String(failure));
    process.exit(1);
  }

  const requested = config.socksPort ?? 9050;
  if (requested !== 0) {
    log(
      'notice',
      `Opening Socks listener on 127.0.0.1:${requested === 'auto' ? 'auto' : requested}`,
    );
    try {
      const socksLog = process.env.FAKE_TOR_SOCKS_LOG;
      proxy = await startSocksProxy({
        onionTarget: target,
        port: requested === 'auto' ? 0 : requested,
        onRequest: socksLog
          ? (record) => appendFileSync(socksLog, `${JSON.stringify(record)}\n`)
          : undefined,
      });
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      log('warn', `Could not bind to 127.0.0.1:${requested}: ${reason}`);
      log('err', 'Failed to bind one of the listener ports.');
      process.exit(1);
    }
    log('notice', `Socks listener listening on port ${proxy.port}.`);
    log('notice', `Opened Socks listener connection (ready) on 127.0.0.1:${proxy.port}`);
  }

  let index = 0;
  const step = () => {
    const [percent, tag, summary] = bootstrapStages[index];
    log('notice', `Bootstrapped ${percent}% (${tag}): ${summary}`);
    if (exitAt !== null && percent >= exitAt) {
      process.exit(1);
    }
    index += 1;
    if (stallAt !== null && percent >= stallAt) return;
    if (index < bootstrapStages.length) setTimeout(step, stepMs);
  };
  step();
  // Keeps running after "Done" until a signal arrives (the listener holds the loop open; without
  // one, this timer does).
  if (proxy === null) setInterval(() => {}, 1 << 30);
}

void main();
