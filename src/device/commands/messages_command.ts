/*
 * Prints messages from the message store, as text lines or JSON, and can go on watching the
 * store's file for new ones. The first listing and the follow mode share one print function; a set
 * of message IDs already dealt with links them, since each change of the file leads to a full
 * reload from which only unseen IDs are printed.
 */
import fs from 'node:fs';
import { KelvoAlarmLaunch } from '../../messages/kelvo_alarm_launch.js';
import { type KelvoMessage, MessageStore } from '../../messages/message_store.js';
import { consoleText, oneLine } from '../console_text.js';
import { commonHelp, wholeNumber } from './cli_options.js';
import { type CliOutput, defineCommand, EXIT_OK, exitCodesHelp } from './command.js';

export const messagesCommand = defineCommand({
  summary: 'list the stored messages, newest first (--follow for new ones)',
  options: {
    lines: { type: 'string', short: 'n' },
    json: { type: 'boolean' },
    follow: { type: 'boolean', short: 'f' },
  },
  help: `Usage: kelvo messages [options]

Lists the stored messages, newest first: time stamp, priority, title and text. With --follow,
the newest N oldest first, then each new one below, in time order.

Options:
${commonHelp}
  -n, --lines N             at most N messages (default 20; 0 for all)
  --json                    one JSON object per line
  -f, --follow              keep printing new messages as they are stored (until Ctrl-C)
${exitCodesHelp}`,

  async run({ options, output }) {
    await printMessages(
      {
        limit: wholeNumber(options.lines, '--lines') ?? 20,
        json: options.json === true,
        follow: options.follow === true,
      },
      output,
    );
    return EXIT_OK;
  },
});

/**
 * The stored messages, newest first; following, the newest `limit` oldest first and each new
 * one below, so the lines run in time order.
 */
async function printMessages(
  options: { /** At most this many; 0 for all. */ limit: number; json: boolean; follow: boolean },
  output: Pick<CliOutput, 'log'>,
): Promise<void> {
  const print = (message: KelvoMessage) =>
    output.log(options.json ? JSON.stringify(message.toMap()) : messageLine(message));
  const stored = await MessageStore.loadAll();
  const shown = options.limit === 0 ? stored : stored.slice(0, options.limit);
  for (const message of options.follow ? [...shown].reverse() : shown) print(message);
  if (!options.follow) return;

  // From the file alone, so that it follows any device, and none.
  const seen = new Set(stored.map((message) => message.id));
  const file = await MessageStore.filePath();
  const printNew = async () => {
    // The set starts with all stored messages, not just the shown ones: with 50 stored and a limit
    // of 20, the 30 older ones do not turn up here as new. The store gives the newest first, hence
    // the reverse below.
    const fresh = (await MessageStore.loadAll()).filter((message) => !seen.has(message.id));
    for (const message of fresh.reverse()) {
      seen.add(message.id);
      print(message);
    }
  };
  let reading = Promise.resolve();
  const onChange = () => {
    // Reads are chained so that two quick changes cannot overlap and print a message twice. The
    // catch keeps the chain usable after a failed read, and the next change tries again.
    reading = reading.then(printNew).catch(() => {});
  };
  fs.watchFile(file, { interval: 250 }, onChange);
  await new Promise<void>((resolve) => {
    // With these listeners the first signal no longer kills the process: it resolves the promise,
    // and the command ends with its normal exit code.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  fs.unwatchFile(file, onChange);
}

function messageLine(message: KelvoMessage): string {
  const label = KelvoAlarmLaunch._prioLabel(message.prio);
  const parts = [message.timestamp, label, KelvoAlarmLaunch._title(message)];
  return [...parts.map(consoleText), consoleText(oneLine(message.message))].join(' · ');
}
