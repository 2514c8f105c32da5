import { ForegroundTask } from '../platform/foreground_task.js';
import { PlatformContext } from '../platform/context.js';
import { KelvoAlarmLaunch } from '../messages/kelvo_alarm_launch.js';
import { KelvoPersistence } from '../service/kelvo_persistence.js';
import type { Ui } from '../platform/ui.js';

export type PermissionItemId =
  'notifications' | 'battery' | 'exact_alarms' | 'overlay' | 'fullscreen' | 'service' | 'autostart';

/** One condition of reliable background reception. */
export class PermissionItem {
  /**
   * The key by which the wizard finds the item again in a newer evaluation.
   */
  readonly id: PermissionItemId;
  readonly title: string;
  readonly description: string;
  /**
   * The state at the moment of evaluate; it does not follow later changes, so evaluate again after
   * a request.
   */
  readonly granted: boolean;
  /**
   * Required items are asked for first and appear in the banner; the others do neither.
   */
  readonly required: boolean;
  readonly actionLabel: string;

  constructor(fields: {
    id: PermissionItemId;
    title: string;
    description: string;
    granted: boolean;
    required: boolean;
    actionLabel: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.granted = fields.granted;
    this.required = fields.required;
    this.actionLabel = fields.actionLabel;
  }
}

/** The screen the wizard shows its dialogs on: any toolkit screen. */
export interface WizardScreen {
  /** Whether the screen is still shown; the wizard ends early once it is not. */
  readonly mounted: boolean;
  /**
   * Only showDialog is needed, so an object with that one method can stand in for the whole Ui.
   */
  readonly ui: Pick<Ui, 'showDialog'>;
}

/**
 * Preference key. The value is the time in milliseconds at which the autostart dialog last came
 * up.
 */
export const AUTOSTART_WIZARD_SESSION = 'autostart_wizard_session';
/**
 * 12 × 60 × 60 × 1000. The age of the stored time must exceed this before the dialog comes again.
 */
const AUTOSTART_INTERVAL_MS = 43_200_000;
const LATER = 'Später';
/**
 * Wait between the battery request and the second look at the exemption.
 */
const BATTERY_RECHECK_MS = 400;
/**
 * Pause after a confirmed action, before the next item is evaluated; "Später" goes on without it.
 */
const RETURN_PAUSE_MS = 600;

/** One wizard at a time in this context. */
let wizardRunning = false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A dialog that tapping beside it does not dismiss: "Später" answers no, the filled
 * confirming button yes.
 */
async function confirm(
  screen: WizardScreen,
  dialog: { title: string; content: string; confirmLabel: string },
): Promise<boolean> {
  const answer = await screen.ui.showDialog({
    title: dialog.title,
    content: dialog.content,
    buttons: [
      { label: LATER, value: 'later' },
      { label: dialog.confirmLabel, value: 'confirm', filled: true },
    ],
    dismissible: false,
  });
  // Any other answer, null included, counts as no.
  return answer === 'confirm';
}

/**
 * The permissions and exemptions a phone needs before it leaves the background service alone:
 * their state, the banner's summary, and the wizard that asks for the missing ones.
 */
export class PermissionChecklist {
  /** @internal read by permission_checklist_testing.ts */
  static get _wizardRunningForTesting(): boolean {
    return wizardRunning;
  }

  /** The seven items in their fixed order; host queries fall back and never fail. */
  static async evaluate(): Promise<PermissionItem[]> {
    // Any state other than 'granted' counts as missing.
    const notifications = (await ForegroundTask.checkNotificationPermission()) === 'granted';
    const battery = await KelvoPersistence.isIgnoringBatteryOptimizations();
    const runnerExactAlarms = await ForegroundTask.canScheduleExactAlarms();
    // Asked even when the runner says no: both answers are part of the state.
    const hostExactAlarms = await KelvoPersistence.canScheduleExactAlarms();
    const overlay = await KelvoAlarmLaunch.canDrawOverlays();
    const fullscreen = await KelvoAlarmLaunch.canUseFullScreenIntent();
    // One yes is enough here, unlike for exact alarms, and the runner is asked only when the host
    // says no.
    const service =
      (await KelvoPersistence.isServiceRunningNative()) ||
      (await ForegroundTask.isRunningService());
    const hint = await KelvoPersistence.getAutostartHint();
    const manufacturer = await KelvoPersistence.getManufacturer();
    // An empty manufacturer drops the device line, so no empty brackets appear.
    const autostartDescription =
      manufacturer === ''
        ? `${hint}\nBitte Autostart und uneingeschränkten Hintergrund erlauben.`
        : `${hint}\n(Gerät: ${manufacturer})\nBitte Autostart und uneingeschränkten Hintergrund erlauben.`;
    // The order is relied upon: the banner and the wizard keep it. Autostart is fixed at not
    // granted because no query here reads its state; being optional, it stays out of the banner.
    return [
      new PermissionItem({
        id: 'notifications',
        title: 'Benachrichtigungen',
        description:
          'Ohne Benachrichtigungen gibt es keinen Dauer-Hinweis und keine Alarm-Meldungen in der Statusleiste.',
        granted: notifications,
        required: true,
        actionLabel: 'Freigabe erteilen',
      }),
      new PermissionItem({
        id: 'battery',
        title: 'Akku-Optimierung ausnehmen',
        description: 'Sonst beendet Android den Kelvo-Dienst nachts oder im Ruhemodus.',
        granted: battery,
        required: true,
        actionLabel: 'Jetzt freigeben',
      }),
      new PermissionItem({
        id: 'exact_alarms',
        title: 'Wecker & Erinnerungen (exakte Alarme)',
        description:
          'Für den Watchdog und den Neustart nach Mitternacht benötigt die App exakte Alarme.',
        granted: runnerExactAlarms && hostExactAlarms,
        required: true,
        actionLabel: 'Einstellungen öffnen',
      }),
      new PermissionItem({
        id: 'overlay',
        title: 'Über anderen Apps einblenden',
        description: 'Für Prio-1-Vollbild-Alarm über dem Sperrbildschirm.',
        granted: overlay,
        required: true,
        actionLabel: 'Einstellungen öffnen',
      }),
      new PermissionItem({
        id: 'fullscreen',
        title: 'Vollbild-Alarme (Android 14+)',
        description: 'Erlaubt den Alarm-Bildschirm bei gesperrtem Display.',
        granted: fullscreen,
        required: false,
        actionLabel: 'Einstellungen öffnen',
      }),
      new PermissionItem({
        id: 'service',
        title: 'Hintergrunddienst läuft',
        description: 'Der dauerhafte Polling-Dienst muss aktiv sein (Notification „Kelvo“).',
        granted: service,
        required: true,
        actionLabel: 'Dienst starten',
      }),
      new PermissionItem({
        id: 'autostart',
        title: 'Autostart / Hintergrund (Hersteller)',
        description: autostartDescription,
        granted: false,
        required: false,
        actionLabel: 'Hersteller-Einstellungen',
      }),
    ];
  }

  /** The banner text: the missing required items, or "" when none is missing. */
  static summaryLine(items: readonly PermissionItem[]): string {
    // With overlay and full-screen both missing, only overlay is named, since full-screen is
    // optional.
    const missing = items.filter((item) => item.required && !item.granted);
    if (missing.length === 0) return '';
    return `Freigaben fehlen: ${missing.map((item) => item.title).join(' · ')}`;
  }

  /** Asks for the permission to post notifications when it is missing; the answer is not examined. */
  static async askNotificationPermission(): Promise<void> {
    if ((await ForegroundTask.checkNotificationPermission()) !== 'granted') {
      await ForegroundTask.requestNotificationPermission();
    }
  }

  /** Asks for the exemption from battery optimisation when it is missing. */
  static async askBatteryExemption(): Promise<void> {
    if (!(await KelvoPersistence.isIgnoringBatteryOptimizations())) {
      await KelvoPersistence.requestIgnoreBatteryOptimization();
    }
  }

  /** Asks for one item through the system; "service" and "autostart" are the wizard's own. */
  static async requestItem(item: PermissionItem): Promise<void> {
    // Nothing is reported back about the outcome; a caller that needs it has to evaluate again.
    switch (item.id) {
      case 'notifications':
        // The settings page is the second resort, opened only when the system's request did not
        // lead to a grant.
        if ((await ForegroundTask.requestNotificationPermission()) !== 'granted') {
          await KelvoPersistence.openNotificationSettings();
        }
        return;
      case 'battery':
        // The return value is not used; whether the exemption was given is read again after the
        // wait.
        await KelvoPersistence.requestIgnoreBatteryOptimization();
        await sleep(BATTERY_RECHECK_MS);
        if (!(await KelvoPersistence.isIgnoringBatteryOptimizations())) {
          await KelvoPersistence.openBatteryOptimizationSettings();
        }
        return;
      case 'exact_alarms':
        // An answer of false leads to the runner's page instead.
        if (!(await KelvoPersistence.openExactAlarmSettings())) {
          await ForegroundTask.openAlarmsAndRemindersSettings();
        }
        return;
      case 'overlay':
        await KelvoAlarmLaunch.openOverlaySettings();
        return;
      case 'fullscreen':
        await KelvoAlarmLaunch.openFullScreenIntentSettings();
        return;
      case 'service':
      case 'autostart':
        return;
    }
  }

  /**
   * Asks for every missing item in turn, required ones first, then at most every 12 hours
   * points to the manufacturer's autostart settings, on a device that has them. A second call while one runs returns at
   * once; the wizard ends quietly when its screen goes away.
   */
  static async runAggressiveWizard(
    screen: WizardScreen,
    startService: () => Promise<void>,
  ): Promise<void> {
    // No await lies between this test and the next line, so two calls cannot both get past it.
    if (wizardRunning || !screen.mounted) return;
    wizardRunning = true;
    try {
      await PermissionChecklist._walk(screen, startService);
    } finally {
      // Also runs when startService rejects; otherwise each later call would return at once.
      wizardRunning = false;
    }
  }

  private static async _walk(
    screen: WizardScreen,
    startService: () => Promise<void>,
  ): Promise<void> {
    await PermissionChecklist.askNotificationPermission();
    await PermissionChecklist.askBatteryExemption();
    const items = await PermissionChecklist.evaluate();
    const work = [
      ...items.filter((item) => item.required && !item.granted),
      ...items.filter((item) => !item.required && !item.granted && item.id !== 'autostart'),
    ];
    for (const listed of work) {
      if (!screen.mounted) break;
      const fresh =
        (await PermissionChecklist.evaluate()).find((item) => item.id === listed.id) ?? listed;
      if (fresh.granted) continue;
      if (!screen.mounted) break;
      const yes = await confirm(screen, {
        title: fresh.title,
        content: fresh.description,
        confirmLabel: fresh.actionLabel,
      });
      if (!yes) continue;
      if (!screen.mounted) break;
      if (fresh.id === 'service') await startService();
      else await PermissionChecklist.requestItem(fresh);
      await sleep(RETURN_PAUSE_MS);
    }
    if (!screen.mounted || !(await KelvoPersistence.hasAutostartSettings())) return;
    const preferences = PlatformContext.preferences;
    const shownAt = (await preferences.getInt(AUTOSTART_WIZARD_SESSION)) ?? 0;
    const now = PlatformContext.nowMillis();
    if (now - shownAt <= AUTOSTART_INTERVAL_MS) return;
    const hint = await KelvoPersistence.getAutostartHint();
    if (!screen.mounted) return;
    const yes = await confirm(screen, {
      title: 'Autostart / Hintergrund',
      content: `${hint}\n\nBitte in den Hersteller-Einstellungen erlauben, dass Kelvo automatisch startet und im Hintergrund nicht beendet wird. Das ist entscheidend, damit die App nachts weiterläuft.`,
      confirmLabel: 'Einstellungen öffnen',
    });
    await preferences.setInt(AUTOSTART_WIZARD_SESSION, now);
    if (yes) await KelvoPersistence.openAutostartSettings();
  }
}
