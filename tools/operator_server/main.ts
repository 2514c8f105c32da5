/**
 * Starts the operator test server and its SOCKS5 proxy, prints where they listen, and runs until
 * SIGINT or SIGTERM.
 *
 *   node dist/tools/operator_server/main.js [--passphrase-file FILE] [--http-port N]
 *     [--https-port N] [--admin-port N] [--socks-port N] [--max-wait N]
 *
 * The passphrase comes from --passphrase-file, else KELVO_PASSPHRASE, else KELVO_PASSPHRASE_FILE
 * (a trailing line break in a file is ignored). It is never printed.
 */
import { readFileSync } from 'node:fs';
import { fail, toolOptions } from '../command_line.js';
import { startOperatorServer } from './operator_server.js';

const usage =
  'Aufruf: operator-server [--passphrase-file DATEI] [--http-port N] [--https-port N] ' +
  '[--admin-port N] [--socks-port N] [--max-wait SEKUNDEN]\n' +
  'Passphrase: --passphrase-file, sonst KELVO_PASSPHRASE oder KELVO_PASSPHRASE_FILE.';

/**
 * An absent option gives 0, with which Node listens on any free port. "8080" gives 8080; "80.5",
 * "abc" (NaN) and "70000" end the process.
 */
function port(value: string | undefined, option: string): number {
  if (value === undefined) return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${option}: ungültiger Port "${value}"`);
  return n;
}

/**
 * Removes a single line break, LF or CRLF, and keeps other whitespace as part of the passphrase:
 * "abc\n\n" becomes "abc\n". On failure the message names only the error code, such as ENOENT.
 */
function readPassphraseFile(file: string): string {
  try {
    return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    fail(`Passphrase-Datei nicht lesbar (${code})`);
  }
}

async function main(): Promise<void> {
  const values = toolOptions(
    {
      'passphrase-file': { type: 'string' },
      'http-port': { type: 'string' },
      'https-port': { type: 'string' },
      'admin-port': { type: 'string' },
      'socks-port': { type: 'string' },
      'max-wait': { type: 'string' },
    },
    usage,
  );
  if (values === null) return;
  const file = values['passphrase-file'];
  const passphrase =
    file !== undefined
      ? readPassphraseFile(file)
      : process.env.KELVO_PASSPHRASE !== undefined && process.env.KELVO_PASSPHRASE !== ''
        ? process.env.KELVO_PASSPHRASE
        : process.env.KELVO_PASSPHRASE_FILE
          ? readPassphraseFile(process.env.KELVO_PASSPHRASE_FILE)
          : fail(`Keine Passphrase angegeben.\n${usage}`);
  if (passphrase === '') fail('Die Passphrase ist leer.');
  const maxWait = values['max-wait'];
  const maxWaitSeconds = maxWait === undefined ? undefined : Number(maxWait);
  if (maxWaitSeconds !== undefined && !(Number.isInteger(maxWaitSeconds) && maxWaitSeconds >= 0)) {
    fail(`--max-wait: ungültige Sekundenzahl "${maxWait}"`);
  }

  const server = await startOperatorServer({
    passphrase,
    httpPort: port(values['http-port'], '--http-port'),
    httpsPort: port(values['https-port'], '--https-port'),
    adminPort: port(values['admin-port'], '--admin-port'),
    socksPort: port(values['socks-port'], '--socks-port'),
    maxWaitSeconds,
  });
  // Handlers before the first line: a script reading our output may stop us right away.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(
    [
      'Kelvo operator test server',
      `http-port ${server.httpPort}`,
      `https-port ${server.httpsPort}`,
      `socks-port ${server.socksPort}`,
      `admin-port ${server.adminPort}`,
      `API (HTTP)  ${server.httpUrl}`,
      `API (HTTPS) ${server.httpsUrl}`,
      `API (Onion) ${server.onionApiUrl}  via SOCKS5 127.0.0.1:${server.socksPort}`,
      `Admin       ${server.adminUrl}`,
      '',
    ].join('\n'),
  );
}

// Receives a rejection from startOperatorServer, for instance when a requested port is already in
// use.
main().catch((error) => {
  process.stderr.write(`Start fehlgeschlagen: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
});
