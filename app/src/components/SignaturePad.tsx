import { IonButton } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type SignaturePadType from 'signature_pad';

interface Props {
  height: number;
  readOnly?: boolean;
  clearLabel: string;
  /** The drawing as PNG bytes after every stroke; null once cleared. */
  onChange: (bytes: Uint8Array | null) => void;
}

async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('cannot read the signature');
  return new Uint8Array(await blob.arrayBuffer());
}

/** A pad to sign on with a finger; signature_pad loads with the first pad shown. */
export function SignaturePad({ height, readOnly, clearLabel, onChange }: Props) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePadType | null>(null);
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
        const strokes = pad.toData();
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        pad.clear();
        pad.fromData(strokes);
      };
      fit();
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(fit);
        observer.observe(canvas);
      }
      if (readOnly) pad.off();
      pad.addEventListener('beginStroke', fit);
      pad.addEventListener('endStroke', () => {
        void pngBytes(canvas).then((bytes) => changed.current(pad.isEmpty() ? null : bytes));
      });
      padRef.current = pad;
    });
    return () => {
      cancelled = true;
      observer?.disconnect();
      padRef.current?.off();
      padRef.current = null;
    };
  }, [height, readOnly]);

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
            changed.current(null);
          }}
        >
          {clearLabel}
        </IonButton>
      )}
    </div>
  );
}
