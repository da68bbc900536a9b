// A QR code drawn as SVG: level M, the smallest version that holds the text, a quiet zone of two
// modules. Nothing is drawn when the text cannot be encoded.
import { useMemo } from "react";
import QRCode from "qrcode";
import { useI18n } from "../i18n";

const QUIET_ZONE = 2;

export interface QrCodeSvgProps {
  value: string;
  size?: number;
  className?: string;
}

/** The dark modules' path ("M x y h1v1h-1z" per module) and the module count; null when encoding fails. */
export function qrModules(value: string): { count: number; path: string } | null {
  try {
    const { modules } = QRCode.create(value, { errorCorrectionLevel: "M" });
    let path = "";
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        if (modules.get(y, x)) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
      }
    }
    return { count: modules.size, path };
  } catch {
    return null;
  }
}

export function QrCodeSvg({ value, size = 176, className }: QrCodeSvgProps) {
  const { tl } = useI18n();
  const code = useMemo(() => qrModules(value), [value]);
  if (!code) return null;
  const box = code.count + QUIET_ZONE * 2;
  return (
    <svg role="img" aria-label={tl("QR code", "QR code")} data-kv="qr-code" className={className} width={size} height={size} viewBox={`0 0 ${box} ${box}`} shapeRendering="crispEdges">
      <rect width={box} height={box} fill="#fff" />
      <path d={code.path} fill="#000" />
    </svg>
  );
}
