import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { savePng } from '../../platform/gallery';
import { loadCode } from '../../utils/lazyCode';
import { shareText } from '../../platform/share';
import { useOverlays } from '../../components/overlays';

/** The dark modules of a QR code, row by row. */
export interface QrModules {
  size: number;
  get(row: number, col: number): boolean | number;
}

/** The shown area, the white code inside it and the code's quiet border, in CSS pixels. */
export const qrAreaSize = 240;
export const qrCodeSize = 200;
export const qrQuietBorder = 10;

type QrLib = typeof import('qrcode');

/** The QR library, which is large: it loads when a code is first shown. */
const loadQrLib = (): Promise<QrLib> => loadCode(() => import('qrcode'));

/**
 * Encodes at the lowest error correction in the smallest version that holds the text; null when none
 * does. Rejects when the library cannot be loaded.
 */
export async function encodeQr(text: string, lib?: QrLib): Promise<QrModules | null> {
  const QRCode = lib ?? (await import('qrcode'));
  try {
    return QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return null;
  }
}

/**
 * Draws the QR area at `scale` device pixels per CSS pixel: transparent around a white square holding
 * the code inside its quiet border, or the white square alone when there is no code. Module edges are
 * rounded to whole pixels so modules stay crisp and the border keeps its width at any scale.
 */
export function drawQrArea(ctx: CanvasRenderingContext2D, modules: QrModules | null, scale: number): void {
  const side = Math.round(qrAreaSize * scale);
  ctx.clearRect(0, 0, side, side);
  const codeStart = Math.round(((qrAreaSize - qrCodeSize) / 2) * scale);
  const codeEnd = Math.round(((qrAreaSize + qrCodeSize) / 2) * scale);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(codeStart, codeStart, codeEnd - codeStart, codeEnd - codeStart);
  if (!modules || modules.size <= 0) return;
  const first = ((qrAreaSize - qrCodeSize) / 2 + qrQuietBorder) * scale;
  const span = (qrCodeSize - 2 * qrQuietBorder) * scale;
  const edge = (i: number) => Math.round(first + (i * span) / modules.size);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col))
        ctx.fillRect(edge(col), edge(row), edge(col + 1) - edge(col), edge(row + 1) - edge(row));
    }
  }
}

/** The QR area as it is shown, at three device pixels per CSS pixel, as PNG bytes; null when drawing fails. */
export async function capturePng(modules: QrModules | null): Promise<Uint8Array | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = qrAreaSize * 3;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    drawQrArea(ctx, modules, 3);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('PNG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    console.error('QR capture failed', error);
    return null;
  }
}

export interface QrDialogProps {
  isOpen: boolean;
  text: string;
  /** The saved image's file name, with its ".png". */
  fileName: string;
  onClose: () => void;
}

const dialogStyle = {
  '--width': 'min(312px, calc(100% - 32px))',
  '--height': 'auto',
  '--border-radius': '4px',
  '--backdrop-opacity': '0.32',
  '--box-shadow':
    '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
} as CSSProperties;

/** The project's QR code in a dialog titled "QR", with close, save (to pictures) and share (the text). */
export function QrDialog({ isOpen, text, fileName, onClose }: QrDialogProps) {
  const { t } = useTranslation();
  const { toast, errorToast } = useOverlays();
  // undefined while encoding, null when the text cannot be encoded.
  const [encoded, setEncoded] = useState<{ text: string; modules: QrModules | null } | undefined>(undefined);
  const modules = encoded?.text === text ? encoded.modules : undefined;

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    loadQrLib()
      .then((lib) => encodeQr(text, lib))
      .then(
        (m) => live && setEncoded({ text, modules: m }),
        (error: unknown) => {
          console.error('QR encoding failed', error);
          if (live) setEncoded({ text, modules: null });
        },
      );
    return () => {
      live = false;
    };
  }, [isOpen, text]);

  // A new callback once the code is ready, so React hands it the mounted canvas again to draw on.
  const drawOn = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (!canvas || modules === undefined) return;
      const scale = window.devicePixelRatio || 1;
      canvas.width = canvas.height = Math.round(qrAreaSize * scale);
      const ctx = canvas.getContext('2d');
      if (ctx) drawQrArea(ctx, modules, scale);
    },
    [modules],
  );

  const onSave = () => {
    onClose();
    void capturePng(modules ?? null).then((bytes) => {
      if (bytes)
        savePng(bytes, fileName).catch((error: unknown) => console.error('saving the QR code failed', error));
    });
  };

  const onShare = () => {
    // Started within the tap: the share sheet needs the tap's permission.
    shareText(text).then((outcome) => outcome === 'copied' && toast(t('form.qr_copied')), errorToast);
    onClose();
  };

  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      style={dialogStyle}
      className="qr-dialog"
      aria-label={t('form.qr_code')}
    >
      <div
        style={{ background: 'var(--ion-background-color, #fff)', padding: '20px 8px 8px' }}
        data-testid="qr-dialog"
      >
        <h2 style={{ margin: '0 16px 8px', fontSize: 20, fontWeight: 500 }}>QR</h2>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <canvas
            ref={drawOn}
            width={qrAreaSize}
            height={qrAreaSize}
            style={{ width: qrAreaSize, height: qrAreaSize }}
            data-testid="qr-canvas"
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 0, marginTop: 8 }}>
          <IonButton fill="clear" onClick={onClose} data-testid="qr-close">
            {t('close')}
          </IonButton>
          <IonButton fill="clear" onClick={onSave} data-testid="qr-save">
            {t('save')}
          </IonButton>
          <IonButton fill="clear" onClick={onShare} data-testid="qr-share">
            {t('share')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
