/**
 * Compiled by the web type check, never run: what a view reports and what it draws must be what
 * its kind of screen offers. Each marked line has to stay an error.
 */
import type { SendAction, ScreenViews } from './toolkit';
import type { DebuggingPage } from '../../src/ui/debugging_page';
import type { ScreenKinds } from '../../src/ui/screen_kinds';
import { InfoView } from './views/InfoView';
import { MainView } from './views/MainView';

export function actionsOutsideTheScreenDoNotCompile(
  main: SendAction<ScreenKinds['main']['actions']>,
  debugging: SendAction<ScreenKinds['debugging']['actions']>,
): void {
  main('clearAll');
  debugging('selectTab', 'apiErrors');
  // @ts-expect-error a misspelt action
  main('clearAl');
  // @ts-expect-error an action of another screen
  debugging('clearAll');
  // @ts-expect-error a value the action does not take
  debugging('selectTab', 'apiError');
  // @ts-expect-error an action that needs its value
  debugging('selectTab');
}

export function controllersHearTheirOwnActionsOnly(page: DebuggingPage): void {
  void page.onAction('clearLogs', undefined);
  // @ts-expect-error a misspelt action
  void page.onAction('clearLog', undefined);
}

export const viewsOfTheWrongKindDoNotCompile: Partial<ScreenViews>[] = [
  { main: MainView, info: InfoView },
  // @ts-expect-error the info view cannot draw the main screen's model
  { main: InfoView },
];
