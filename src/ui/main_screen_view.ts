import type { KelvoMessage } from '../protocol/kelvo_message.js';
import type { ConnectionDebugView } from './connection_debug_screen.js';
import type { ConnectionLossView } from './connection_health.js';

/** The menu of the app bar, in its order. */
export type MainMenuValue =
  | 'settings'
  | 'permissions'
  | 'connect'
  | 'test_alarm'
  | 'restart_service'
  | 'info'
  | 'debugging'
  | 'exit';

export interface MainMenuEntry {
  value: MainMenuValue;
  /** The icon's meaning; the view picks the artwork. */
  icon: 'gear' | 'shield' | 'sync' | 'alarm' | 'restart' | 'info' | 'beetle' | 'exit';
  title: string;
  subtitle: string | null;
  /** Drawn in red. */
  danger: boolean;
}

/** One message card; the view emphasises the first. */
export interface MessageCardModel {
  id: string;
  timestamp: string;
  prioLabel: string;
  /** #RRGGBB; the chip's background is this colour at 18 % opacity. */
  prioColor: string;
  /** Priority 1: the card stands out from the rest. */
  urgent: boolean;
  titel: string;
  message: string;
}

export interface MainScreenView {
  mode: 'main';
  status: string;
  error: string;
  /** The orange banner's text, or null for no banner. */
  permissionBanner: string | null;
  /** The green badge "Verbindung aktiv". */
  connectionActive: boolean;
  /** The latest poll failed: the strip "Keine Verbindung" stands in for the badge. */
  connectionLoss: ConnectionLossView | null;
  /** The delete button; disabled while there is no message. */
  canClear: boolean;
  menu: MainMenuEntry[];
}

export interface ConnectionModeView {
  mode: 'connection';
  connection: ConnectionDebugView;
}

export type KelvoPageView = MainScreenView | ConnectionModeView;

export const MAIN_MENU: readonly MainMenuEntry[] = Object.freeze([
  { value: 'settings', icon: 'gear', title: 'Einstellungen', subtitle: null, danger: false },
  {
    value: 'permissions',
    icon: 'shield',
    title: 'Freigaben prüfen',
    subtitle: 'Berechtigungen aggressiv anfordern',
    danger: false,
  },
  { value: 'connect', icon: 'sync', title: 'Verbindung testen', subtitle: null, danger: false },
  { value: 'test_alarm', icon: 'alarm', title: 'Testalarm', subtitle: null, danger: false },
  {
    value: 'restart_service',
    icon: 'restart',
    title: 'Dienst neu starten',
    subtitle: 'Hintergrund-Polling erzwingen',
    danger: false,
  },
  { value: 'info', icon: 'info', title: 'Info', subtitle: null, danger: false },
  { value: 'debugging', icon: 'beetle', title: 'Debugging', subtitle: null, danger: false },
  { value: 'exit', icon: 'exit', title: 'App beenden', subtitle: null, danger: true },
] satisfies MainMenuEntry[]);

const PRIORITIES: Readonly<Record<number, { label: string; color: string }>> = {
  1: { label: 'High', color: '#D32F2F' },
  2: { label: 'Normal', color: '#FF8F00' },
  3: { label: 'Low', color: '#388E3C' },
  4: { label: 'Quiet', color: '#757575' },
};
const UNKNOWN_PRIORITY = { label: '–', color: '#607D8B' };

/** One card of the list, in the colours of its priority. */
export function buildMessageCard(message: KelvoMessage): MessageCardModel {
  const priority = PRIORITIES[message.prio] ?? UNKNOWN_PRIORITY;
  return {
    id: message.key,
    timestamp: message.timestamp,
    prioLabel: priority.label,
    prioColor: priority.color,
    urgent: message.prio === 1,
    titel: message.titel,
    message: message.message,
  };
}

/** Whether both lists show the same cards: the same records in the same order. */
export function isSameMessageList(
  shown: readonly KelvoMessage[],
  next: readonly KelvoMessage[],
): boolean {
  return (
    shown.length === next.length &&
    shown.every((message, i) => {
      const other = next[i];
      return message === other || (message.key === other.key && message.sameAs(other));
    })
  );
}
