/*
 * Runs single KelvoPoller.poll cycles against an operator server and checks what they send, store,
 * owe and report. A cycle sends an acknowledgement still owed, records the alert for a received
 * message, stores the message, notes its acknowledgement as owed and returns while that
 * acknowledgement is still on its way. Tests that look at the final state therefore wait for
 * acknowledgementsSettled first. The data directory serves the whole file, so beforeEach clears
 * the messages and what is owed. Several tests switch a fault on between two requests, so that it
 * strikes the acknowledgement and not the poll before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageAlert } from '../src/messages/message_alert.js';
import { MessageStore } from '../src/messages/message_store.js';
import { KelvoMessage } from '../src/protocol/kelvo_message.js';
import { PlatformContext } from '../src/platform/context.js';
import { FormatException } from '../src/platform/errors.js';
import { DebugLog } from '../src/protocol/debug_log.js';
import { KelvoPoller } from '../src/service/kelvo_poller.js';
import { OwedAlerts } from '../src/service/owed_alerts.js';
import { KelvoAck } from '../src/settings/kelvo_ack.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import type { RequestRecord } from '../tools/operator_server/operator_server.js';
import { fileOperatorServer } from './support/file_operator_server.js';
import { acknowledgementsSettled } from '../src/service/kelvo_poller_testing.js';

const PASSPHRASE = 'PollCyclePassphrase0123456789XYZ';
const ID = 'CYCLE01';

/**
 * One server for the file, awaited before the tests are defined. Many tests compare its request
 * list from the first entry on, so they rely on that list starting empty.
 */
const operator = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: ID });
let dataDir: string;

beforeAll(() => {
  // One data directory for the file: the message store keeps its path for the whole context.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cycle-'));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Comes first, because the store and the preferences below work through the configured context.
  PlatformContext.configure({ dataDir });
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  DebugLog.instance.clear();
  await MessageStore.clearAll();
  const prefs = PlatformContext.preferences;
  // An acknowledgement left over from an earlier test would travel with the next poll and change
  // the requests the tests compare; an owed alert would show up in the lists of owed ones.
  await prefs.remove('kelvo_pending_ack_id');
  await prefs.remove('kelvo_owed_alerts');
  await prefs.setString('api_url', operator.httpUrl);
  // Without long-polling a poll asks for a wait of 0. The test that expects 25 switches it on
  // itself.
  await prefs.setBool('long_poll', false);
});

afterEach(async () => {
  KelvoPoller.stepHook = null;
  // A poll can return with its acknowledgement still open. Waiting here keeps that exchange from
  // running on under restored mocks and a closed context.
  await acknowledgementsSettled();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  PlatformContext.close();
});

/** What the server received, as "wait" and "ack" of each poll. */
function polls(records: readonly RequestRecord[] = operator.requests) {
  // A request without a readable body gives undefined for both. toEqual treats an undefined
  // property like a missing one, so `ack: undefined` means that the poll carried none.
  return records.map((r) => ({ wait: r.body?.wait, ack: r.body?.ack }));
}

async function storedIds(): Promise<string[]> {
  return (await MessageStore.loadAll()).map((message) => message.id);
}

/** Applies `fault` to every request after the first one the server records from now on. */
async function afterFirstRequest(apply: () => void): Promise<void> {
  // Taken before the first await, thus still within the caller's own call. A test can start this
  // without awaiting it, call poll next, and the poll's request is the one that counts.
  const since = operator.nextRequestSeq;
  await operator.waitForRequest(() => true, { since });
  // Runs before the server answers that request's successors.
  apply();
}

describe('KelvoPoller.poll', () => {
  it('answers nothing new with one request and leaves store and acknowledgement alone', async () => {
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe('unchanged');
    expect(result.message).toBeNull();
    expect(polls()).toEqual([{ wait: 0, ack: undefined }]);
    expect(await storedIds()).toEqual([]);
    // peek reads the owed ID without clearing it, so a check does not disturb the state.
    expect(await KelvoAck.peek()).toBeNull();
  });

  // The last column is what is still owed afterwards: X1 is cleared by an ok answer, but an HTTP
  // 502 leaves it for a later poll to send again.
  it.each([
    ['an ok answer settles it', () => {}, 'unchanged', null, null],
    ['a failed answer keeps it', () => operator.setFault('http502'), 'error', 'HTTP 502', 'X1'],
  ])('sends an owed acknowledgement: %s', async (_case, arrange, outcome, error, owed) => {
    await KelvoAck.setPending('X1');
    arrange();
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe(outcome);
    expect(result.error).toBe(error);
    expect(polls()).toEqual([{ wait: 0, ack: 'X1' }]);
    expect(await KelvoAck.peek()).toBe(owed);
  });

  it('stores a new message, owes its acknowledgement, and answers before the acknowledgement does', async () => {
    // With the wait of 25 the poll can be told from the acknowledgement, which asks for 0.
    await PlatformContext.preferences.setBool('long_poll', true);
    operator.queueMessage(ID, {
      id: 'M1',
      timestamp: '2024-05-01 07:05:09',
      titel: 'Alarm',
      message: 'Halle 3',
      prio: 1,
    });
    // The acknowledgement's answer is held: the cycle must not wait for it.
    const held = afterFirstRequest(() => operator.setFault('delay', { ms: 2000 }));
    const result = await KelvoPoller.poll(ID);
    // Awaited so that an error while setting the fault fails this test instead of ending as an
    // unhandled rejection.
    await held;
    expect(result.outcome).toBe('newMessage');
    expect(result.message?.toMap()).toEqual({
      id: 'M1',
      timestamp: '2024-05-01 07:05:09',
      prio: 1,
      titel: 'Alarm',
      message: 'Halle 3',
    });
    expect(await storedIds()).toEqual(['M1']);
    // Still owed while the exchange is under way; the ID goes once the server has confirmed it.
    expect(await KelvoAck.peek()).toBe('M1');
    await operator.waitForRequest((r) => r.body?.ack === 'M1');
    // The server has the acknowledgement but has not answered it, as the delay of 2000 ms still
    // runs. So the poll returned without waiting for that answer.
    expect(operator.requests.at(-1)?.status).toBeNull();

    await acknowledgementsSettled();
    // The long-poll wait comes from the settings; the acknowledgement does not wait.
    expect(polls()).toEqual([
      { wait: 25, ack: undefined },
      { wait: 0, ack: 'M1' },
    ]);
    expect(await KelvoAck.peek()).toBeNull();
    // The server drops a message from its queue when the acknowledgement arrives, not when it
    // hands the message out.
    expect(operator.queuedMessages(ID)).toEqual([]);
  });

  it('opens one acknowledgement exchange at a time; the next poll carries the one still owed', async () => {
    operator.queueMessage(ID, { id: 'A1' });
    operator.queueMessage(ID, { id: 'A2' });
    // Only A1's acknowledgement is slow: the switch is set once the first poll has arrived,
    // and cleared once the acknowledgement has.
    const armed = afterFirstRequest(() => operator.setFault('delay', { ms: 1500 }));
    expect((await KelvoPoller.poll(ID)).message?.id).toBe('A1');
    await armed;
    await operator.waitForRequest((r) => r.body?.ack === 'A1');
    operator.clearFaults();
    // A1's acknowledgement is still open: the next poll carries it and gets A2.
    const second = await KelvoPoller.poll(ID);
    expect(second.message?.id).toBe('A2');
    expect(await KelvoAck.peek()).toBe('A2');
    await acknowledgementsSettled();
    // The first poll, A1's acknowledgement, then the second poll with A1 again. There is no fourth
    // request for A2, because A1's exchange was still open when A2 came in.
    expect(polls()).toEqual([
      { wait: 0, ack: undefined },
      { wait: 0, ack: 'A1' },
      { wait: 0, ack: 'A1' },
    ]);
    // A1's late answer does not clear the newer owed A2, which the next poll sends.
    expect(await KelvoAck.peek()).toBe('A2');
    // This poll carries A2 as a normal part of its request, and its ok answer settles it.
    expect((await KelvoPoller.poll(ID)).outcome).toBe('unchanged');
    expect(polls().at(-1)).toEqual({ wait: 0, ack: 'A2' });
    expect(operator.queuedMessages(ID)).toEqual([]);
  });

  // An arrange step may return a promise, for a fault that is armed later, or nothing. Awaiting
  // the result works for both.
  it.each<[string, () => Promise<void> | void, string]>([
    ['is refused', () => operator.setFault('refuseAck'), 'Bestätigung fehlgeschlagen'],
    [
      'times out',
      () => {
        // The limit of 1 s runs out long before the delay of 10 s. The poll itself is under the
        // same limit but is answered without delay.
        vi.spyOn(AppSettings.prototype, 'httpTimeout', 'get').mockReturnValue(1000);
        return afterFirstRequest(() => operator.setFault('delay', { ms: 10_000 }));
      },
      'Clearnet/API-Fehler: TimeoutException after 0:00:01.000000: Zeitüberschreitung bei Clearnet-Verbindung (1 s)',
    ],
  ])(
    'still reports the message when its acknowledgement %s, and acknowledges with the next cycle',
    async (_case, arrange, ackError) => {
      operator.queueMessage(ID, { id: 'M2' });
      const arranged = arrange();
      const result = await KelvoPoller.poll(ID);
      await arranged;
      // The failure reaches the debug log only when the exchange ends, after poll has already
      // reported the message.
      await acknowledgementsSettled();

      expect(result.outcome).toBe('newMessage');
      expect(result.message?.id).toBe('M2');
      expect(await KelvoAck.peek()).toBe('M2');
      expect(await storedIds()).toEqual(['M2']);
      expect(DebugLog.instance.entries.map((e) => e.error)).toEqual([ackError]);

      operator.clearFaults();
      // Brings back the real timeout, so the next cycle runs under normal conditions.
      vi.restoreAllMocks();
      // Marks where the second cycle begins; the filter below leaves out the requests of the
      // first.
      const since = operator.nextRequestSeq;
      const next = await KelvoPoller.poll(ID);

      expect(next.outcome).toBe('unchanged');
      expect(polls(operator.requests.filter((r) => r.seq >= since))).toEqual([
        { wait: 0, ack: 'M2' },
      ]);
      expect(await KelvoAck.peek()).toBeNull();
      expect(operator.queuedMessages(ID)).toEqual([]);
      expect(await storedIds()).toEqual(['M2']);
    },
  );

  it('owes no acknowledgement for a message it failed to store, so the next poll gets it again', async () => {
    operator.queueMessage(ID, { id: 'M3' });
    // Rejects once; the second poll below stores for real.
    vi.spyOn(MessageStore, 'store').mockRejectedValueOnce(new Error('Datenträger voll'));
    await expect(KelvoPoller.poll(ID)).rejects.toThrow('Datenträger voll');
    // The acknowledgement is noted after the store. The other way round, the server would drop a
    // message that was never kept.
    expect(await KelvoAck.peek()).toBeNull();
    expect(await storedIds()).toEqual([]);

    // The message is still in the server's queue, so an ordinary poll is enough to fetch it again.
    const next = await KelvoPoller.poll(ID);
    await acknowledgementsSettled();
    expect(next.outcome).toBe('newMessage');
    expect(await storedIds()).toEqual(['M3']);
    expect(operator.queuedMessages(ID)).toEqual([]);
  });

  it('acknowledges a message that is already stored again and reports nothing new', async () => {
    // As the connection screen does: stored, but never acknowledged.
    const known = new KelvoMessage({ id: 'M3', timestamp: '', prio: 2, titel: '', message: 'x' });
    await MessageStore.add(known);
    // ID and content both match the stored message, which makes it a known one. The same ID with
    // other content counts as new, as a later test shows.
    operator.queueMessage(ID, { ...known.toMap(), message: 'x' });
    const result = await KelvoPoller.poll(ID);
    await acknowledgementsSettled();

    expect(result.outcome).toBe('unchanged');
    expect(result.message).toBeNull();
    // The acknowledgement goes out although nothing is new; without it the server would keep
    // handing out the same message.
    expect(polls()).toEqual([
      { wait: 0, ack: undefined },
      { wait: 0, ack: 'M3' },
    ]);
    expect(await storedIds()).toEqual(['M3']);
    expect(await KelvoAck.peek()).toBeNull();
    expect(operator.queuedMessages(ID)).toEqual([]);
  });

  it('owes the alert before the store and leaves it for the caller to clear', async () => {
    operator.queueMessage(ID, { id: 'O1', message: 'Eilt' });
    // One entry for each step: its name, the IDs with an owed alert and the stored IDs at that
    // moment.
    const seen: Array<[string, string[], string[]]> = [];
    KelvoPoller.stepHook = async (step) => {
      const owed = (await OwedAlerts.all()).map((message) => message.id);
      seen.push([step, owed, await storedIds()]);
    };
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe('newMessage');
    // If a cycle breaks off after alertOwed, the alert is on record and the unacknowledged message
    // comes again. With the store first, a break between the two would leave a known message,
    // reported as unchanged, whose alert nobody owes.
    expect(seen).toEqual([
      ['answered', [], []],
      ['alertOwed', ['O1'], []],
      ['stored', ['O1'], ['O1']],
      ['ackOwed', ['O1'], ['O1']],
    ]);
    // poll returns with the alert still on record, since it cannot know whether the caller has
    // raised it.
    expect((await OwedAlerts.all())[0]?.toMap()).toEqual(result.message?.toMap());
  });

  // The alert is recorded before the ID turns out to be known, so the cycle has to take its own
  // record back. An O2 that was owed beforehand stays, as its alert is still due.
  it.each([
    ['clears the alert it recorded itself', false, []],
    ['keeps one owed from an earlier cycle', true, ['O2']],
  ])('a known ID: %s', async (_case, owedBefore, owedAfter) => {
    const known = new KelvoMessage({ id: 'O2', timestamp: '', prio: 1, titel: '', message: 'x' });
    await MessageStore.add(known);
    if (owedBefore) await OwedAlerts.record(known);
    operator.queueMessage(ID, known.toMap());
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe('unchanged');
    expect((await OwedAlerts.all()).map((message) => message.id)).toEqual(owedAfter);
  });

  it('takes an ID the server gives again with other content as a new message, and notes it', async () => {
    const before = new KelvoMessage({
      id: '1',
      timestamp: 't',
      prio: 2,
      titel: '',
      message: 'vor dem Reset',
    });
    await MessageStore.add(before);
    // Marks the older message as notified under its key "1", so the last check can tell the two
    // keys apart.
    await MessageAlert._markNotified('1');
    operator.queueMessage(ID, { id: '1', timestamp: 't', prio: 2, titel: '', message: 'danach' });
    const result = await KelvoPoller.poll(ID);
    await acknowledgementsSettled();

    expect(result.outcome).toBe('newMessage');
    // The ID "1" is taken by a message with other content, so the second one gets the key "1#2"
    // while its server ID remains "1".
    expect(result.message?.key).toBe('1#2');
    // The older message is kept, not overwritten, and the newer one stands first.
    expect((await MessageStore.loadAll()).map((m) => m.message)).toEqual([
      'danach',
      'vor dem Reset',
    ]);
    // Acknowledged under the server's ID.
    expect(polls()).toEqual([
      { wait: 0, ack: undefined },
      { wait: 0, ack: '1' },
    ]);
    expect(operator.queuedMessages(ID)).toEqual([]);
    expect((await OwedAlerts.all()).map((m) => m.message)).toEqual(['danach']);
    // Picks the two fields under test, so other fields of an entry do not matter here.
    expect(
      DebugLog.instance.entries.map(({ error, requestBody }) => ({ error, requestBody })),
    ).toEqual([
      {
        error:
          'Server hat die Nachrichten-ID „1“ erneut vergeben (anderer Inhalt); als neue Nachricht gespeichert',
        // Which record the diagnostics screen shows for it: the server's ID and the key kept.
        requestBody: { messageId: '1', key: '1#2' },
      },
    ]);
    // Its alert is its own: the memory holds the older message's key only.
    expect(await MessageAlert._wasNotified('1#2')).toBe(false);
  });

  it('reports a success without a usable message as nothing new', async () => {
    // An ID of blanks counts as none. There is nothing to acknowledge, so the poll stays the
    // single request.
    operator.queueMessage(ID, { id: '  ', message: 'ohne ID' });
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe('unchanged');
    expect(polls()).toHaveLength(1);
    expect(await storedIds()).toEqual([]);
    expect(await KelvoAck.peek()).toBeNull();
  });

  it('stores nothing and keeps an owed acknowledgement when a display name is required', async () => {
    operator.enableReceiver(ID, { requiresKlarnamen: true });
    operator.queueMessage(ID, { id: 'M4' });
    // Owed from before, to show that an answer asking for a display name does not settle it.
    await KelvoAck.setPending('X2');
    const result = await KelvoPoller.poll(ID);

    expect(result.outcome).toBe('needsKlarnamen');
    expect(result.error).toBe('Bitte Klarnamen in den Einstellungen eintragen.');
    expect(result.message).toBeNull();
    expect(await storedIds()).toEqual([]);
    expect(await KelvoAck.peek()).toBe('X2');
    // The missing name is reported through the outcome and does not go into the debug log as an
    // error.
    expect(DebugLog.instance.entries).toEqual([]);
  });

  it('lets an API URL that is no URI reach the caller', async () => {
    // The blank in the host name makes this unparsable. The exception comes before a request is
    // sent, and poll rejects with it instead of returning an error outcome.
    await PlatformContext.preferences.setString('api_url', 'https://exa mple.org/');
    await expect(KelvoPoller.poll(ID)).rejects.toBeInstanceOf(FormatException);
    expect(operator.requests).toEqual([]);
  });
});
