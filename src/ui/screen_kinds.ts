import type { ScreenActions } from '../platform/display_contract.js';
import type { Screen } from '../platform/screen.js';
import type { ApiUrlQrScannerActions, ApiUrlQrScannerPage } from './api_url_qr_scanner.js';
import type { DebuggingActions, DebuggingPage } from './debugging_page.js';
import type { InfoPage } from './info_page.js';
import type { KelvoPage, KelvoPageActions } from './kelvo_page.js';
import type { SettingsActions, SettingsPage } from './settings_page.js';

/**
 * One kind of screen: the view model its controller builds and the actions its view reports.
 * The controller must carry the kind's name, else the entry does not compile.
 */
type Kind<K extends string, S extends Screen & { readonly kind: K }, A extends ScreenActions> = {
  view: ReturnType<S['buildView']>;
  actions: A;
};

/** Every kind of screen the app shows, by the name its controller gives as `kind`. */
export interface ScreenKinds {
  main: Kind<'main', KelvoPage, KelvoPageActions>;
  debugging: Kind<'debugging', DebuggingPage, DebuggingActions>;
  info: Kind<'info', InfoPage, Record<never, never>>;
  settings: Kind<'settings', SettingsPage, SettingsActions>;
  apiUrlScanner: Kind<'apiUrlScanner', ApiUrlQrScannerPage, ApiUrlQrScannerActions>;
}

export type ScreenKind = keyof ScreenKinds;
