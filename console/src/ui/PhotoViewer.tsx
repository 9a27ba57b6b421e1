// A document photo over the whole window, zoomed with +/−, the wheel or a click, moved by dragging;
// Escape or the close button ends it and focus goes back to where it was.
import { useEffect, useRef, useState, type PointerEvent } from 'react';

interface Props {
  src: string;
  title: string;
  onClose: () => void;
}

/**
 * Zoom factors, indexed by `step`. The first must stay 1, since step 0 is treated as the unzoomed
 * state that cannot be moved.
 */
const STEPS = [1, 1.5, 2, 3, 4];

export function PhotoViewer({ src, title, onClose }: Props) {
  // An index into STEPS and not the factor itself: step 3 shows the photo at 3×, step 1 at 1.5×.
  // Each change is clamped to the array's ends.
  const [step, setStep] = useState(0);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The pointer's position less the offset when the drag began, null when nothing is dragged. A
  // ref is enough because nothing drawn depends on it.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  // Runs again when `onClose` changes identity, which sends the focus back and then to the close
  // button once more; a stable callback avoids that.
  useEffect(() => {
    // Read before the close button takes the focus, or the way back would be lost.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      else if (event.key === '+' || event.key === '=') setStep((s) => Math.min(s + 1, STEPS.length - 1));
      else if (event.key === '-') setStep((s) => Math.max(s - 1, 0));
      else if (event.key === '0') {
        // Resetting both here puts them in one render; the effect below would centre the photo
        // only after it.
        setStep(0);
        setOffset({ x: 0, y: 0 });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, [onClose]);

  // Whichever control leads back to 1×, the photo is centred again.
  useEffect(() => {
    if (step === 0) setOffset({ x: 0, y: 0 });
  }, [step]);

  const onPointerDown = (event: PointerEvent) => {
    // A press at x 300 with offset 40 stores 260; moving to 350 then gives offset 90, so the photo
    // follows from where it was without a jump.
    drag.current = { x: event.clientX - offset.x, y: event.clientY - offset.y };
    // Capture keeps the moves and the release coming when the pointer leaves the stage.
    (event.target as HTMLElement).setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (drag.current && step > 0)
      setOffset({ x: event.clientX - drag.current.x, y: event.clientY - drag.current.y });
  };

  return (
    <div className="viewer" role="dialog" aria-modal="true" aria-label={title} data-testid="photo-viewer">
      <div className="viewer-bar">
        <strong>{title}</strong>
        <span className="muted">Yakınlaştırma: {STEPS[step]}×</span>
        <button
          type="button"
          onClick={() => setStep((s) => Math.max(s - 1, 0))}
          aria-label="Uzaklaştır"
          disabled={step === 0}
        >
          −
        </button>
        <button
          type="button"
          onClick={() => setStep((s) => Math.min(s + 1, STEPS.length - 1))}
          aria-label="Yakınlaştır"
          disabled={step === STEPS.length - 1}
          data-testid="photo-viewer-zoom-in"
        >
          +
        </button>
        <button type="button" ref={closeButton} onClick={onClose} data-testid="photo-viewer-close">
          Kapat (Esc)
        </button>
      </div>
      <div
        className="viewer-stage"
        onWheel={(event) =>
          setStep((s) => (event.deltaY < 0 ? Math.min(s + 1, STEPS.length - 1) : Math.max(s - 1, 0)))
        }
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
      >
        <img
          src={src}
          alt={title}
          draggable={false}
          data-testid="photo-viewer-image"
          data-zoom={STEPS[step]}
          style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${STEPS[step]})` }}
        />
      </div>
    </div>
  );
}
