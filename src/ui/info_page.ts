/*
 * Builds the rows of an information screen from a fixed set of fields plus three values that
 * arrive later: version, last test alarm and measured usage. initState starts the two loads and
 * the meter subscription; each result is stored through setState, and buildView turns the current
 * state into text, with placeholders or no card for what is still outstanding. The usage estimate
 * is computed afresh for each view and also supplies the poll rate by which the measurement is
 * projected to a day.
 */
import { type LastTestAlarm, TestAlarm } from '../messages/test_alarm.js';
import type { Subscription } from '../platform/channel_endpoint.js';
import { DeviceInfo } from '../platform/device_info.js';
import { toDisposable } from '../platform/disposables.js';
import { Screen } from '../platform/screen.js';
import { type MeasuredUsage, UsageMeter } from '../platform/usage_meter.js';
import { AppSettings } from '../settings/settings_storage.js';
import { UsageEstimate } from './usage_estimate.js';

export interface InfoRow {
  label: string;
  value: string;
  bold?: boolean;
  selectable?: boolean;
}

export interface InfoView {
  identity: InfoRow[];
  estimateNote: string;
  estimate: InfoRow[];
  /** The measured card: its rows and what they rest on, or null before any measurement. */
  measured: { rows: InfoRow[]; basis: string } | null;
}

export interface InfoPageFields {
  kelvoId: string;
  klarnamen: string;
  apiUrl: string;
  pollSeconds: number;
  longPoll: boolean;
}

/**
 * The receiver's identity and configuration, the app version, and what idle polling costs:
 * estimated from the settings, and measured on the wire by the service's transport.
 */
export class InfoPage extends Screen<InfoView> {
  readonly kind = 'info';
  readonly fields: InfoPageFields;
  private _version = '…';
  private _buildNumber = '';
  private _measured: MeasuredUsage | null = null;
  /** Undefined until read. */
  private _lastTestAlarm: LastTestAlarm | null | undefined = undefined;
  private readonly _measure: (listener: (usage: MeasuredUsage) => void) => Subscription;

  /** @param options.measure where the measurement comes from; the device's meter by default */
  constructor(
    fields: InfoPageFields,
    options: { measure?: (listener: (usage: MeasuredUsage) => void) => Subscription } = {},
  ) {
    super();
    // A frozen copy: later changes to the caller's object do not reach the page, and buildView can
    // rely on the same fields each time.
    this.fields = Object.freeze({ ...fields });
    this._measure = options.measure ?? ((listener) => UsageMeter.listen(listener));
  }

  protected override initState(): void {
    void this._loadVersion();
    void TestAlarm.last().then((last) => {
      // The page may have been closed while the read was under way; its late answer is then
      // dropped.
      if (this.mounted) this.setState(() => (this._lastTestAlarm = last));
    });
    const meter = this._measure((usage) => this.setState(() => (this._measured = usage)));
    // Ties the subscription to the page's life, so that the meter stops calling setState once the
    // page is disposed.
    this.disposables.add(toDisposable(() => meter.cancel()));
  }

  _usage(): UsageEstimate {
    const settings = new AppSettings({
      apiUrl: this.fields.apiUrl,
      klarnamen: this.fields.klarnamen,
      pollSeconds: this.fields.pollSeconds,
      longPoll: this.fields.longPoll,
      soundPrio1: '',
      soundPrio2: '',
      soundPrio3: '',
    });
    return UsageEstimate.forSettings(this.fields.kelvoId, settings);
  }

  async _loadVersion(): Promise<void> {
    // Both values are awaited together and set in one setState, so the view never pairs a loaded
    // version with the build number's placeholder. Promise.resolve lets each be a plain value or a
    // promise.
    const [version, buildNumber] = await Promise.all([
      Promise.resolve(DeviceInfo.appVersion),
      Promise.resolve(DeviceInfo.buildNumber),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this._version = version;
      this._buildNumber = buildNumber;
    });
  }

  buildView(): InfoView {
    const { kelvoId, klarnamen, apiUrl, pollSeconds, longPoll } = this.fields;
    const usage = this._usage();
    const format = UsageEstimate.formatDataSize;
    const identity: InfoRow[] = [
      { label: 'KelvoId', value: kelvoId, bold: true, selectable: true },
    ];
    if (klarnamen !== '') identity.push({ label: 'Klarnamen', value: klarnamen });
    identity.push({ label: 'API-URL', value: apiUrl, selectable: true });
    // The long-poll row shows the wait kept between 0 and 28: 60 gives 'bis 28 s', 25 gives 'bis
    // 25 s'. Plain polling shows its interval as it is.
    identity.push(
      longPoll
        ? {
            label: 'Long-Poll (max. Wartezeit)',
            value: `bis ${Math.min(28, Math.max(0, pollSeconds))} s, dann reconnect`,
          }
        : { label: 'Polling-Intervall', value: `alle ${pollSeconds} Sekunden` },
    );
    identity.push({
      label: 'Software-Version',
      value: `${this._version} (${this._buildNumber})`,
    });
    identity.push({ label: 'Letzter Testalarm', value: this._lastTestAlarmText() });
    return {
      identity,
      estimateNote:
        `Schätzung bei leerem Poll (keine neue Nachricht), ${longPoll ? 'Long-Poll' : 'Intervall'} ` +
        `${pollSeconds} s, ${usage.pollsPerHour} Abfragen/Stunde.`,
      estimate: [
        { label: 'Daten pro Poll', value: format(usage.bytesPerPoll) },
        { label: 'Daten pro Stunde', value: format(usage.pollsPerHour * usage.bytesPerPoll) },
        { label: 'Daten in 24 Stunden', value: format(usage.bytesPer24Hours) },
        {
          label: 'Akku pro Stunde (geschätzt)',
          value: UsageEstimate.formatBatteryPercent(usage.batteryPercentPerHour),
        },
      ],
      measured: this._measuredRows(usage),
    };
  }

  /**
   * Three states are told apart: undefined while the read is pending, null when it found no alarm,
   * otherwise the alarm itself. Day 3 and month 7 are padded to '03.07'.
   */
  private _lastTestAlarmText(): string {
    const last = this._lastTestAlarm;
    if (last === undefined) return '…';
    if (last === null) return 'noch keiner';
    const { day, month, year, clockLabel } = last.at;
    const date = [day, month].map((part) => String(part).padStart(2, '0')).join('.');
    return `${date}.${year}, ${clockLabel} · Prio ${last.prio}`;
  }

  private _measuredRows(usage: UsageEstimate): InfoView['measured'] {
    const measured = this._measured;
    // Without polls there is nothing to average, and the check keeps the division below from
    // dividing by zero.
    if (measured === null || measured.polls === 0) return null;
    // Rounded to whole bytes before the projection: 12400 bytes over 4 polls give 3100, and at 60
    // polls an hour 3100 × 60 × 24 = 4464000 bytes a day. The hourly rate comes from the settings,
    // not from how often polls were measured.
    const perPoll = Math.round(measured.bytes / measured.polls);
    return {
      rows: [
        { label: 'Daten pro Poll (gemessen)', value: UsageEstimate.formatDataSize(perPoll) },
        {
          label: 'Daten in 24 Stunden (hochgerechnet)',
          value: UsageEstimate.formatDataSize(perPoll * usage.pollsPerHour * 24),
        },
      ],
      basis: `aus ${measured.polls} Abfragen`,
    };
  }
}
