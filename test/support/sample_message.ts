import { KelvoMessage, type KelvoMessageFields } from '../../src/protocol/kelvo_message.js';

/** A message of priority 2 as the server sends one, with the fields a test names changed. */
export function sampleMessage(fields: Partial<KelvoMessageFields> = {}): KelvoMessage {
  return new KelvoMessage({
    id: 'm-1',
    timestamp: '2024-05-01 07:05:09',
    prio: 2,
    titel: 'Pegel',
    message: 'Wasserstand hoch',
    ...fields,
  });
}
