import { type ParseArgsConfig, parseArgs } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;
type Values<O extends Options> = ReturnType<typeof parseArgs<{ options: O }>>['values'];

/** Ends the tool with the message on stderr; exit status 2 is a call that is off. */
export function fail(message: string, code = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/**
 * A tool's options, `--help`/`-h` added: an unknown option or a missing value ends the tool with
 * the usage; after `--help` the usage is printed and the answer is null.
 */
export function toolOptions<O extends Options>(options: O, usage: string): Values<O> | null {
  let values: Values<O> & { help?: boolean };
  try {
    ({ values } = parseArgs({ options: { ...options, help: { type: 'boolean', short: 'h' } } }));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return null;
  }
  return values;
}
