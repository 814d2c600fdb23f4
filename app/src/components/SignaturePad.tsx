import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type SignaturePadType from 'signature_pad';

interface Props {
  height: number;
  readOnly?: boolean;
  clearLabel: string;
  /**
   * The drawing the pad holds: what it last reported, or a drawing given back to it (a kept draft),
   * which it then shows and draws on.
   */
  value?: Uint8Array | null;
  /** The drawing as PNG bytes after every stroke; null once cleared. */
  onChange: (bytes: Uint8Array | null) => void;
}

/**
 * The drawing as PNG bytes, made at once: the form has it by the end of the stroke, so a save tapped
 * right after signing finds the signature (an encode off the main thread could still be running then,
 * and the save was refused as unsigned).
 */
function pngBytes(canvas: HTMLCanvasElement): Uint8Array {
  const address = canvas.toDataURL('image/png');
  const text = atob(address.slice(address.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A pad to sign on with a finger; signature_pad loads with the first pad shown. */
export function SignaturePad({ height, readOnly, clearLabel, value, onChange }: Props) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePadType | null>(null);
  const [ready, setReady] = useState(false);
  // The drawing the pad last reported or was given; another value is one given back to it.
  const shown = useRef<Uint8Array | null>(null);
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  }, [onChange]);

  useEffect(() => {
    let cancelled = false;
    const canvas = canvasRef.current;
    if (!canvas) return;
    let observer: ResizeObserver | undefined;
    void import('signature_pad').then(({ default: SignaturePadClass }) => {
      if (cancelled) return;
      const pad = new SignaturePadClass(canvas, { backgroundColor: 'rgb(255,255,255)' });
      // Drawn at the screen's pixel density, so the signature is sharp and the stroke follows the finger.
      // The canvas is sized whenever its box is (a pad in a sheet that is still opening has none yet),
      // keeping what was drawn.
      const fit = () => {
        const width = canvas.offsetWidth;
        if (width === 0) return;
        const ratio = Math.max(window.devicePixelRatio || 1, 1);
        if (canvas.width === Math.round(width * ratio) && canvas.height === Math.round(height * ratio))
          return;
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        // The strokes again, over a drawing given back to the pad if there is one.
        pad.redraw();
      };
      fit();
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(fit);
        observer.observe(canvas);
      }
      if (readOnly) pad.off();
      pad.addEventListener('beginStroke', fit);
      pad.addEventListener('endStroke', () => {
        shown.current = pad.isEmpty() ? null : pngBytes(canvas);
        changed.current(shown.current);
      });
      padRef.current = pad;
      setReady(true);
    });
    return () => {
      cancelled = true;
      observer?.disconnect();
      padRef.current?.off();
      padRef.current = null;
    };
  }, [height, readOnly]);

  useEffect(() => {
    const pad = padRef.current;
    const canvas = canvasRef.current;
    if (!ready || !pad || !canvas || value === undefined || value === shown.current) return;
    shown.current = value;
    if (value === null) {
      pad.clear();
      return;
    }
    // A data address, not an object URL: the pad draws it again whenever it is resized.
    let live = true;
    const reader = new FileReader();
    reader.onload = () => {
      if (!live || typeof reader.result !== 'string') return;
      pad
        .fromDataURL(reader.result, { width: canvas.offsetWidth, height })
        .catch((error: unknown) => console.error('signature', error));
    };
    reader.readAsDataURL(new Blob([new Uint8Array(value)], { type: 'image/png' }));
    return () => {
      live = false;
    };
  }, [ready, value, height]);

  return (
    <div className="register-signature">
      <canvas
        ref={canvasRef}
        style={{ width: '100%', height, display: 'block', touchAction: 'none' }}
        data-testid="signature-pad"
      />
      {!readOnly && (
        <IonButton
          fill="clear"
          size="small"
          data-testid="signature-clear"
          onClick={() => {
            padRef.current?.clear();
            shown.current = null;
            changed.current(null);
          }}
        >
          {clearLabel}
        </IonButton>
      )}
    </div>
  );
}
