import type { ActionName } from '../platform/display_contract.js';
import { Screen, type ScreenPart } from '../platform/screen.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { DebugLog } from '../protocol/debug_log.js';
import { ConnectionDebugScreen } from './connection_debug_screen.js';

export type DebuggingTab = 'connection' | 'apiErrors';

export interface DebuggingView {
  tab: DebuggingTab;
}

export type DebuggingActions = { selectTab: DebuggingTab; clearLogs: undefined };

/**
 * The two logs of this context: the connection trace (oldest first) and the API error log
 * (newest first), live while the screen is shown. Its one action clears both.
 */
export class DebuggingPage extends Screen<DebuggingView, unknown, DebuggingActions> {
  readonly kind = 'debugging';
  static readonly clearedNotice = 'Verbindungs- und API-Protokolle geleert';
  private _tab: DebuggingTab = 'connection';
  /** Grow with every change of their log; a log travels only when its version does. */
  private _traceVersion = 0;
  private _apiErrorsVersion = 0;

  protected override initState(): void {
    this.disposables.add(
      ConnectionTrace.instance.addListener(() => this.setState(() => this._traceVersion++)),
    );
    this.disposables.add(
      DebugLog.instance.addListener(() => this.setState(() => this._apiErrorsVersion++)),
    );
  }

  buildView(): DebuggingView {
    return { tab: this._tab };
  }

  override buildParts(): Record<string, ScreenPart> {
    const apiErrors = (): string[] => DebugLog.instance.entries.map((entry) => entry.formattedJson);
    return {
      trace: { version: this._traceVersion, value: ConnectionDebugScreen.traceLines },
      apiErrors: { version: this._apiErrorsVersion, value: apiErrors },
    };
  }

  override onAction(action: ActionName<DebuggingActions>, value: unknown): void {
    switch (action) {
      case 'selectTab':
        if (value === 'connection' || value === 'apiErrors')
          this.setState(() => (this._tab = value));
        return;
      case 'clearLogs':
        ConnectionTrace.instance.clear();
        DebugLog.instance.clear();
        this.ui.showNotice(DebuggingPage.clearedNotice, { durationMs: 2000 });
        return;
    }
  }
}
