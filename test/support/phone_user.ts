import type { ChosenFile, SystemScreens } from '../../src/device/system_screens.js';
import type { SystemScreenModel } from '../../src/platform/display_contract.js';

/**
 * A person at a connected tab who answers every system screen at once: switches a settings
 * page's items on (or leaves them) and goes back, allows or refuses a request, and chooses
 * `file` in the file chooser. `shown` records what was shown.
 */
export class PhoneUser {
  readonly shown: SystemScreenModel[] = [];
  allow = true;
  file: ChosenFile | null = null;

  constructor(private readonly screens: SystemScreens) {
    screens.on('change', (screen: SystemScreenModel | null) => {
      // A screen changes while it shows (a switch flipped); it is answered once.
      if (screen !== null && !this.shown.some((seen) => seen.id === screen.id)) {
        this.shown.push(screen);
        queueMicrotask(() => this._answer(screen));
      }
    });
    screens.setDisplayConnected(true);
  }

  leave(): void {
    this.screens.setDisplayConnected(false);
  }

  private _answer(screen: SystemScreenModel): void {
    switch (screen.kind) {
      case 'settingsPage':
        if (this.allow) {
          for (const { permission } of screen.switches) {
            this.screens.setSwitch(screen.id, permission, true);
          }
        }
        this.screens.answer(screen.id, true);
        return;
      case 'permissionRequest':
        this.screens.answer(screen.id, this.allow);
        return;
      case 'audioChooser':
        if (this.file === null) this.screens.answer(screen.id, null);
        else void this.screens.deliverFile(screen.id, this.file);
        return;
    }
  }
}
