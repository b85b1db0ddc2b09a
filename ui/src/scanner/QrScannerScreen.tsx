import { useEffect, useRef, useState, type RefObject } from 'react';
import { squareSurface } from '../decorations/canvas-surface.js';
import { repeatValue } from '../decorations/phase-frames.js';
import { useMounted } from '../hooks/use-mounted.js';
import { Icon } from '../icons/Icon.js';
import { PageBar } from '../common/PageBar.js';
import { hasTorch, openBackCamera, releaseCamera, setTorch } from './camera.js';
import { DetectionGate, type ScannedBarcode } from './detection-gate.js';
import { runDetection } from './detection-loop.js';
import { FoundOverlay } from './FoundOverlay.js';
import { paintScanFrame } from './paint-scan-frame.js';
import { deliverScan } from '../common/scan-request.js';
import { FRAME_BOX, FRAME_OVERFLOW, SCAN_CYCLE_MS, WINDOW_RADIUS } from './scan-frame.js';
import { CLOSE_AFTER_MS, hintOpacity } from './scan-motion.js';
import './scanner.css';
import { useLatest } from '../hooks/use-latest.js';

const CANVAS_SIDE = FRAME_BOX + 2 * FRAME_OVERFLOW;
const VIBRATE_MS = 100;

/** The camera page that reads the other device's pair code; `onClose` leaves it. */
export function QrScannerScreen({ onClose }: { onClose: () => void }) {
  const [scanned, setScanned] = useState<string | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const hintRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<MediaStreamTrack | null>(null);
  const torchRef = useRef(false);
  // The parent passes a new function on every snapshot; the close timer must not restart for it.
  const closeRef = useLatest(onClose);

  useCamera(videoRef, trackRef, setTorchAvailable, setCameraFailed, setScanned);
  useScanClock(scanned !== null, canvasRef, hintRef);

  useEffect(() => {
    if (scanned === null) return;
    const timer = setTimeout(() => {
      deliverScan(scanned);
      closeRef.current();
    }, CLOSE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [scanned, closeRef]);

  const toggleTorch = async (): Promise<void> => {
    const track = trackRef.current;
    if (track === null) return;
    const next = !torchRef.current;
    try {
      await setTorch(track, next);
    } catch {
      // No torch or a camera not ready: the button keeps showing what is true.
      return;
    }
    if (!mounted.current) return;
    torchRef.current = next;
    setTorchOn(next);
  };

  return (
    <div className="qr-scanner" data-found={scanned === null ? undefined : ''}>
      <PageBar
        title="Сканировать QR"
        onBack={() => closeRef.current()}
        actions={
          torchAvailable && (
            <mdui-tooltip content="Фонарик">
              <mdui-button-icon className="qr-scanner__torch" onClick={() => void toggleTorch()}>
                <span className="visually-hidden">Фонарик</span>
                <Icon name={torchOn ? 'flashOn' : 'flashOff'} />
              </mdui-button-icon>
            </mdui-tooltip>
          )
        }
      />
      <div className="qr-scanner__stage">
        <video ref={videoRef} className="qr-scanner__video" autoPlay muted playsInline />
        {cameraFailed && (
          <div className="qr-scanner__camera-error">
            <Icon name="videocamOff" size={40} />
            Камера недоступна
          </div>
        )}
        <div
          className="qr-scanner__centred qr-scanner__window"
          style={{ width: FRAME_BOX, height: FRAME_BOX, borderRadius: WINDOW_RADIUS }}
        />
        <canvas
          ref={canvasRef}
          className="qr-scanner__centred qr-scanner__frame"
          style={{ width: CANVAS_SIDE, height: CANVAS_SIDE }}
        />
        {scanned === null ? (
          <div ref={hintRef} className="qr-scanner__hint">
            <Icon name="qrCodeScanner" size={28} color="#fff" />
            <div className="qr-scanner__hint-title">Наведите на QR-код пары</div>
            <div className="qr-scanner__hint-text">Код появится на втором устройстве во вкладке «Интернет»</div>
          </div>
        ) : (
          <FoundOverlay text={scanned} />
        )}
      </div>
    </div>
  );
}

/**
 * Opens the back camera into the video and looks for codes until the first
 * usable one, which goes to `onFound` with a vibration. The camera is released
 * when the page goes away.
 */
function useCamera(
  videoRef: RefObject<HTMLVideoElement | null>,
  trackRef: { current: MediaStreamTrack | null },
  onTorch: (available: boolean) => void,
  onFailed: (failed: boolean) => void,
  onFound: (text: string) => void,
): void {
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const gate = new DetectionGate();
    let cancelled = false;
    let stream: MediaStream | null = null;
    let stopDetection = (): void => undefined;

    const detected = (barcodes: readonly ScannedBarcode[]): void => {
      const text = gate.take(barcodes);
      if (text === null) return;
      stopDetection();
      onFound(text);
      if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS);
    };

    const start = async (): Promise<void> => {
      const opened = await openBackCamera();
      if (cancelled) {
        releaseCamera(opened);
        return;
      }
      stream = opened;
      video.srcObject = opened;
      // Autoplay may be refused until the picture has data; detection waits for frames anyway.
      video.play().catch(() => undefined);
      const track = opened.getVideoTracks()[0] ?? null;
      trackRef.current = track;
      // Some cameras list their torch only once the picture runs.
      const checkTorch = (): void => {
        if (!cancelled) onTorch(track !== null && hasTorch(track));
      };
      checkTorch();
      video.addEventListener('playing', checkTorch, { once: true });
      const { createDetector } = await import('./zxing-detector.js');
      const detector = await createDetector();
      if (cancelled) return;
      stopDetection = runDetection(video, detector, detected);
    };
    start().catch(() => {
      if (!cancelled) onFailed(true);
    });

    return () => {
      cancelled = true;
      stopDetection();
      if (stream !== null) releaseCamera(stream);
      video.srcObject = null;
      trackRef.current = null;
    };
    // Refs and state setters: the same for the page's whole life, so this runs once.
  }, [videoRef, trackRef, onTorch, onFailed, onFound]);
}

/**
 * The endless 2400 ms scan clock: repaints the frame and pulses the hint on every
 * animation frame; once found, it stops where it was and the frame is painted
 * once more in its found look.
 */
function useScanClock(
  found: boolean,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  hintRef: RefObject<HTMLDivElement | null>,
): void {
  const value = useRef(0);
  const startedAt = useRef<number | null>(null);
  useEffect(() => {
    const surface = squareSurface(canvasRef.current, CANVAS_SIDE);
    if (surface === null) return;
    const { context } = surface;
    const draw = (): void => {
      // Resolved at each paint, so that a theme switch shows at once.
      const color = surface.begin();
      if (color === null) return;
      context.translate(FRAME_OVERFLOW, FRAME_OVERFLOW);
      paintScanFrame(context, FRAME_BOX, FRAME_BOX, value.current, color, found);
    };
    if (found) {
      draw();
      return;
    }
    let frameId = 0;
    const tick = (now: number): void => {
      startedAt.current ??= now;
      value.current = repeatValue(now - startedAt.current, SCAN_CYCLE_MS);
      draw();
      if (hintRef.current !== null) hintRef.current.style.opacity = String(hintOpacity(value.current));
      frameId = requestAnimationFrame(tick);
    };
    frameId = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frameId);
  }, [found, canvasRef, hintRef]);
}
