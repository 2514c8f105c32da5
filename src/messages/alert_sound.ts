import { HostCall } from '../host/host_call.js';
import { KelvoChannels } from '../host/kelvo_channels.js';

const channel = KelvoChannels.alert;

/** Tone preview, tone names and tone picking on the host side; none of these ever fails. */
export class AlertSound {
  static readonly notSelectedLabel = 'Nicht ausgewählt';
  static readonly fallbackLabel = 'Audiodatei';

  /** Plays the tone once at the user's volume, as a preview; the empty tone plays nothing. */
  static async play(sound: string): Promise<void> {
    if (sound === '') return;
    await HostCall.ignoringFailure(channel, 'play', { sound, repeats: 1, maxVolume: false });
  }

  /** Ends any tone still sounding, the repeating priority-1 alarm included. */
  static stop(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'stop');
  }

  /** The name shown for a tone; a host that cannot name it gets the generic label. */
  static async describeSound(sound: string): Promise<string> {
    if (sound === '') return AlertSound.notSelectedLabel;
    const title = (await HostCall.orFallback(channel, 'title', '', { sound })).trim();
    return title === '' ? AlertSound.fallbackLabel : title;
  }

  /** Lets the user pick an audio file for the priority; null when nothing was picked. */
  static pickAudioFile(prio: number): Promise<string | null> {
    return HostCall.orFallback(channel, 'pick', null, { prio });
  }
}
