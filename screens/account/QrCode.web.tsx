import { useMemo } from 'react';
// @ts-expect-error: the package ships no types; only its `create` is used
import QR from 'qrcode';

type Props = { value: string; size: number; backgroundColor?: string };

type Matrix = { size: number; data: ArrayLike<number> };

/**
 * The enrolment code as one inline SVG path, drawn by the page itself: the
 * same matrix react-native-qrcode-svg draws (error correction "M", no quiet
 * zone), without react-native-svg in the browser's JavaScript.
 */
export function QrCode({ value, size, backgroundColor = '#FFFFFF' }: Props) {
  const { count, path } = useMemo(() => {
    const modules = (QR as { create: (text: string, o: object) => { modules: Matrix } }).create(
      value,
      { errorCorrectionLevel: 'M' },
    ).modules;
    let d = '';
    for (let y = 0; y < modules.size; y += 1) {
      for (let x = 0; x < modules.size; x += 1) {
        if (modules.data[y * modules.size + x]) d += `M${x} ${y}h1v1h-1z`;
      }
    }
    return { count: modules.size, path: d };
  }, [value]);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${count} ${count}`} shapeRendering="crispEdges">
      <rect width={count} height={count} fill={backgroundColor} />
      <path d={path} fill="#000000" />
    </svg>
  );
}
