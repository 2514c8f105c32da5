/*
 * Draws the QR scanner screen and reports what the camera sees as screen actions. The view decides
 * once, on mounting, between a notice and the live scanner, by whether its tab is the active one.
 * The scanner opens the camera in an effect, copies frames to a canvas, decodes them and sends
 * 'detect' or 'cameraError'. It keeps no error state of its own: the error comes back as
 * view.cameraError, which swaps the picture for a message and ends the scan loop.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  CameraErrorKind,
  ApiUrlQrScannerView as ScannerModel,
} from '../../../src/ui/api_url_qr_scanner';
import { ScreenAppBar, useScreen } from '../toolkit';

// The decoder's WebAssembly comes from the display server itself, never from elsewhere.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

/**
 * Pause between the end of one pass and the start of the next, so passes never overlap and a slow
 * decode stretches the interval; at best there are about four a second.
 */
const SCAN_INTERVAL_MS = 250;

/**
 * Sorts a failure into the three kinds the model knows. Errors that are no DOMException match none
 * of the names and fall through to 'unavailable', as does an unlisted name such as
 * 'NotReadableError'.
 */
function cameraErrorKind(error: unknown): CameraErrorKind {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'unavailable';
}

/** The camera picture, cropped to cover, decoded a few times a second; the tab reports codes. */
export function ApiUrlScannerView({ view }: { view: ScannerModel }) {
  const { action, client } = useScreen<'apiUrlScanner'>();
  // Decided once, when the scanner opens: the camera is the opening tab's, not every tab's.
  const [here] = useState(() => client.isActiveTab);
  // The camera code sits in a component of its own, so a tab that gets this notice never mounts it
  // and never asks for camera permission.
  if (!here) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ScreenAppBar title={view.title} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Alert severity="info" role="status">
            Der QR-Scan läuft in dem Fenster, in dem er geöffnet wurde.
          </Alert>
          <Button variant="contained" onClick={() => action('back')}>
            {view.backLabel}
          </Button>
        </Box>
      </Box>
    );
  }
  return <CameraScanner view={view} />;
}

function CameraScanner({ view }: { view: ScannerModel }) {
  const { action } = useScreen<'apiUrlScanner'>();
  // The camera stays open across redraws; reports go through the latest screen handle.
  const report = useRef(action);
  // Refreshed on each render, since the effect below keeps its closure until failed changes and
  // would otherwise call an outdated handle.
  report.current = action;
  const video = useRef<HTMLVideoElement>(null);
  const failed = view.cameraError !== null;

  // Depends on failed alone: a new hint or title leaves the camera running, while an arriving
  // error triggers the cleanup.
  useEffect(() => {
    if (failed) return;
    let stream: MediaStream | null = null;
    let timer: number | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const scan = async () => {
      const element = video.current;
      if (stopped || element === null) return;
      if (element.videoWidth > 0) {
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (context !== null) {
          context.drawImage(element, 0, 0);
          try {
            const codes = await readBarcodes(
              context.getImageData(0, 0, canvas.width, canvas.height),
              {
                formats: ['QRCode'],
                maxNumberOfSymbols: 4,
              },
            );
            // Checked again because the screen may close while the decoder is working. A result
            // without a valid reading is sent with rawValue null instead of being dropped.
            if (!stopped && codes.length > 0) {
              report.current(
                'detect',
                codes.map((code) => ({ rawValue: code.isValid ? code.text : null })),
              );
            }
          } catch {
            // A frame the decoder cannot read: the next one may do.
          }
        }
      }
      if (!stopped) timer = window.setTimeout(scan, SCAN_INTERVAL_MS);
    };
    (async () => {
      try {
        // Browsers leave mediaDevices undefined on insecure origins; the name chosen here makes
        // cameraErrorKind answer 'missing'.
        if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('', 'NotFoundError');
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
        if (stopped) return;
        const element = video.current;
        if (element === null) return;
        element.srcObject = stream;
        // A refused play() is ignored: the loop starts anyway and skips its passes while
        // videoWidth is still 0.
        await element.play().catch(() => {});
        void scan();
      } catch (error) {
        if (!stopped) report.current('cameraError', cameraErrorKind(error));
      }
    })();
    return () => {
      // Set first: a pass still waiting for the decoder then neither reports nor schedules another
      // timer, which clearTimeout could not reach.
      stopped = true;
      if (timer !== null) window.clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [failed]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={view.title} />
      <Box sx={{ position: 'relative', flex: 1, bgcolor: 'black', overflow: 'hidden' }}>
        {failed ? (
          <Box sx={{ p: 2 }}>
            <Alert severity="error" role="alert">
              {view.cameraError}
            </Alert>
            <Button sx={{ mt: 2 }} variant="contained" onClick={() => action('back')}>
              {view.backLabel}
            </Button>
          </Box>
        ) : (
          <>
            <video
              ref={video}
              muted
              playsInline
              aria-label="Kamerabild"
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                p: 2,
                bgcolor: 'rgba(0,0,0,0.6)',
                color: 'white',
                textAlign: 'center',
              }}
            >
              <Typography>{view.hint}</Typography>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
