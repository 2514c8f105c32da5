import { EventChannel, MethodChannel } from '../platform/method_channel.js';

/** The channels of the app's host side. */
export class KelvoChannels {
  static readonly persistenceName = 'com.example.kelvo/persistence';
  static readonly alarmLaunchName = 'com.example.kelvo/alarm_launch';
  static readonly alertName = 'com.example.kelvo/alert';
  static readonly torName = 'com.example.kelvo/tor';
  static readonly torStatusName = 'com.example.kelvo/tor_status';

  static readonly persistence = new MethodChannel(KelvoChannels.persistenceName);
  static readonly alarmLaunch = new MethodChannel(KelvoChannels.alarmLaunchName);
  static readonly alert = new MethodChannel(KelvoChannels.alertName);
  static readonly tor = new MethodChannel(KelvoChannels.torName);
  static readonly torStatus = new EventChannel(KelvoChannels.torStatusName);
}
