import type { ScanOptions } from '../scanner.ts';

// The full-screen scan view, drawn by us in plain DOM above everything else:
// the camera picture (on the web; on a phone the camera shows through the
// page from behind), a square to aim with, the moving scan line, a torch
// toggle where the camera has one, and the cancel button.

const STYLE_ID = 'kindora-scanner-style';
const STYLE = `
.kindora-scanner {
  position: fixed; inset: 0; z-index: 2147483000;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  background: #000; color: #fff; font-family: 'Plus Jakarta Sans', system-ui, sans-serif;
  touch-action: none; user-select: none;
}
.kindora-scanner.kindora-scanner-see-through { background: transparent; }
.kindora-scanner video {
  position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
}
.kindora-scanner-aim {
  position: relative; width: min(70vw, 70vh, 320px); aspect-ratio: 1;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); border-radius: 4px; overflow: hidden;
}
.kindora-scanner-corner { position: absolute; width: 28px; height: 28px; border: 4px solid #fff; }
.kindora-scanner-corner.top-left { top: 0; left: 0; border-right: none; border-bottom: none; }
.kindora-scanner-corner.top-right { top: 0; right: 0; border-left: none; border-bottom: none; }
.kindora-scanner-corner.bottom-left { bottom: 0; left: 0; border-right: none; border-top: none; }
.kindora-scanner-corner.bottom-right { bottom: 0; right: 0; border-left: none; border-top: none; }
.kindora-scanner-line {
  position: absolute; left: 6%; right: 6%; height: 2px; top: 0;
  background: var(--kindora-scan-line); box-shadow: 0 0 8px var(--kindora-scan-line);
  animation: kindora-scan 2.4s ease-in-out infinite alternate;
}
@keyframes kindora-scan { from { top: 4%; } to { top: 96%; } }
@media (prefers-reduced-motion: reduce) { .kindora-scanner-line { animation: none; top: 50%; } }
.kindora-scanner-controls {
  position: absolute; left: 0; right: 0; bottom: calc(24px + env(safe-area-inset-bottom));
  display: flex; align-items: center; justify-content: center; gap: 24px;
}
.kindora-scanner button {
  font: inherit; font-size: 16px; font-weight: 500; color: #fff; cursor: pointer;
  background: rgba(0, 0, 0, 0.55); border: 1px solid rgba(255, 255, 255, 0.6);
  border-radius: 24px; min-height: 48px; padding: 0 24px;
}
.kindora-scanner button.kindora-scanner-torch { width: 48px; padding: 0; display: inline-flex; align-items: center; justify-content: center; }
.kindora-scanner button.kindora-scanner-torch[aria-pressed='true'] { background: #fff; color: #000; }
.kindora-scanner button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
`;

const TORCH_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">' +
  '<path d="M7 2h10v5l-2 3v12H9V10L7 7V2zm2 2v2.4l2 3V20h2V9.4l2-3V4H9zm2 6h2v3h-2z"/></svg>';

function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.appendChild(style);
}

export interface ScannerView {
  /** The picture of the camera; absent when the camera shows through from behind the page. */
  readonly video: HTMLVideoElement | undefined;
  /** Shows the torch toggle; `toggle` switches the torch and tells whether it is on now. */
  offerTorch(toggle: (on: boolean) => Promise<boolean>): void;
  close(): void;
}

export function openScannerView(
  options: ScanOptions,
  { withVideo, onCancel }: { withVideo: boolean; onCancel: () => void },
  doc: Document = document,
): ScannerView {
  installStyle(doc);
  const root = doc.createElement('div');
  root.className = withVideo ? 'kindora-scanner' : 'kindora-scanner kindora-scanner-see-through';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.title);
  root.dataset.testid = 'qr-scanner';
  root.style.setProperty('--kindora-scan-line', options.lineColor);

  let video: HTMLVideoElement | undefined;
  if (withVideo) {
    video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    root.appendChild(video);
  }

  const aim = doc.createElement('div');
  aim.className = 'kindora-scanner-aim';
  for (const corner of ['top-left', 'top-right', 'bottom-left', 'bottom-right']) {
    const mark = doc.createElement('span');
    mark.className = `kindora-scanner-corner ${corner}`;
    aim.appendChild(mark);
  }
  const line = doc.createElement('span');
  line.className = 'kindora-scanner-line';
  line.dataset.testid = 'qr-scan-line';
  aim.appendChild(line);
  root.appendChild(aim);

  const controls = doc.createElement('div');
  controls.className = 'kindora-scanner-controls';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = options.cancelText;
  cancel.addEventListener('click', onCancel);
  controls.appendChild(cancel);
  root.appendChild(controls);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onCancel();
  };
  doc.addEventListener('keydown', onKey);
  const focusBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined;
  doc.body.appendChild(root);
  cancel.focus();

  return {
    video,
    offerTorch(toggle) {
      if (!options.showFlash) return;
      const torch = doc.createElement('button');
      torch.type = 'button';
      torch.className = 'kindora-scanner-torch';
      torch.setAttribute('aria-label', options.flashText);
      torch.setAttribute('aria-pressed', 'false');
      torch.innerHTML = TORCH_ICON;
      torch.addEventListener('click', () => {
        const wanted = torch.getAttribute('aria-pressed') !== 'true';
        void toggle(wanted).then(
          (on) => torch.setAttribute('aria-pressed', String(on)),
          () => {},
        );
      });
      controls.insertBefore(torch, cancel);
    },
    close() {
      doc.removeEventListener('keydown', onKey);
      if (video) video.srcObject = null;
      root.remove();
      focusBefore?.focus();
    },
  };
}
