import { describeError } from '../../platform/errors.js';
import { MethodChannel } from '../../platform/method_channel.js';
import { TestAlarm } from '../../messages/test_alarm.js';
import { AppSettings } from '../../settings/settings_storage.js';
import { bootContext } from './context_bootstrap.js';
import { testAlarmContract } from './context_protocol.js';

// One test alarm (`kelvo test-alarm`) with the stored tones, as the menu's "Testalarm" raises it;
// the context ends when it has said how it went.
await bootContext(
  async (payload) => {
    const prio = (payload as { prio?: unknown } | null)?.prio;
    let error: string | null = null;
    try {
      if (!TestAlarm.isPrio(prio)) throw new Error(`no test alarm of priority ${String(prio)}`);
      await TestAlarm.raise(prio, await AppSettings.load());
    } catch (failure) {
      error = describeError(failure);
    }
    await new MethodChannel(testAlarmContract).invokeMethod('outcome', { error });
  },
  { finishes: true },
);
