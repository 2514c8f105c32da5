import type { ActionName } from '../platform/display_contract.js';
import { Screen } from '../platform/screen.js';

/** A code the tab's decoder found in the camera picture. */
export interface DetectedCode {
  /** The code's text; null for a code that holds none (binary content). */
  rawValue: string | null;
}

export interface ApiUrlQrScannerView {
  title: string;
  hint: string;
  /** Why the camera shows no picture; null while it works. */
  cameraError: string | null;
  backLabel: string;
}

/** Why the tab's camera gives no picture. */
export type CameraErrorKind = 'denied' | 'missing' | 'unavailable';

export type ApiUrlQrScannerActions = {
  detect: DetectedCode[];
  cameraError: CameraErrorKind;
  back: undefined;
};

const CAMERA_ERRORS: Readonly<Record<string, string>> = {
  denied: 'Kein Zugriff auf die Kamera. Bitte den Kamerazugriff für diese Seite erlauben.',
  missing: 'Keine Kamera gefunden.',
  unavailable: 'Die Kamera lässt sich nicht öffnen.',
};

/**
 * The QR scanner for the API URL: the tab shows the camera picture and decodes it, and reports
 * what it found ('detect'). The first code with text closes the scanner with that text, once.
 */
export class ApiUrlQrScannerPage extends Screen<
  ApiUrlQrScannerView,
  string,
  ApiUrlQrScannerActions
> {
  readonly kind = 'apiUrlScanner';
  private _handled = false;
  private _cameraError: string | null = null;

  buildView(): ApiUrlQrScannerView {
    return {
      title: 'API-URL scannen',
      hint: 'QR-Code mit der API-URL in den Rahmen halten',
      cameraError: this._cameraError,
      backLabel: 'Zurück',
    };
  }

  override onAction(action: ActionName<ApiUrlQrScannerActions>, value: unknown): void {
    switch (action) {
      case 'detect':
        this._onDetect(Array.isArray(value) ? (value as DetectedCode[]) : []);
        return;
      case 'cameraError':
        this.setState(() => {
          this._cameraError =
            CAMERA_ERRORS[String(value)] ?? CAMERA_ERRORS.unavailable ?? 'Kamera nicht verfügbar.';
        });
        return;
      case 'back':
        this.close(null);
        return;
    }
  }

  /** Codes without text, or with blanks only, are skipped and scanning goes on. */
  _onDetect(codes: readonly DetectedCode[]): void {
    if (this._handled || !this.mounted) return;
    for (const code of codes) {
      const text = typeof code?.rawValue === 'string' ? code.rawValue.trim() : '';
      if (text === '') continue;
      this._handled = true;
      this.close(text);
      return;
    }
  }
}
