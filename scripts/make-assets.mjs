// Draws the brand mark and synthesises the packaged sounds. Run: npm run assets
import { writeFileSync, mkdirSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

import { wavFile } from '../devgateway/wav.ts';

const root = new URL('../assets/', import.meta.url);
mkdirSync(new URL('sounds/', root), { recursive: true });

// ---- sounds: 16-bit mono PCM WAV ---------------------------------------------
function wav(samples, rate = 22050) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  return wavFile(data, rate);
}

function tones(parts, rate = 22050) {
  const out = [];
  for (const { freq, ms, gain = 0.5, sweep = 0 } of parts) {
    const n = Math.round((rate * ms) / 1000);
    for (let i = 0; i < n; i += 1) {
      const t = i / rate;
      const f = freq + sweep * (i / n);
      const envelope = Math.min(1, i / (rate * 0.01)) * Math.min(1, (n - i) / (rate * 0.03));
      out.push(gain * envelope * Math.sin(2 * Math.PI * f * t));
    }
  }
  return out;
}

// message sound: a short rising two-note chirp
writeFileSync(new URL('sounds/garrow_snarl.wav', root), wav(tones([
  { freq: 660, ms: 90 },
  { freq: 990, ms: 140 },
])));
// alarm sound: a repeated falling siren, about two seconds
writeFileSync(new URL('sounds/garrow_howl.wav', root), wav(tones(
  Array.from({ length: 4 }, () => [
    { freq: 1100, ms: 260, gain: 0.7, sweep: -400 },
    { freq: 0, ms: 120, gain: 0 },
  ]).flat(),
)));
// in-app alert: three quick beeps
writeFileSync(new URL('sounds/alert.wav', root), wav(tones([
  { freq: 880, ms: 110, gain: 0.6 },
  { freq: 0, ms: 60, gain: 0 },
  { freq: 880, ms: 110, gain: 0.6 },
  { freq: 0, ms: 60, gain: 0 },
  { freq: 1175, ms: 160, gain: 0.6 },
])));

// ---- brand mark: a 256x256 RGBA PNG ------------------------------------------
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The brand mark at `scale` (1: the 256 px mark) centred on a `size` square.
 * `white` draws its silhouette in white, as Android wants a notification icon.
 */
function markImage(size, scale = 1, { white = false } = {}) {
  const c = size / 2;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x += 1) {
      const dx = (x - c + 0.5) / scale;
      const dy = (y - c + 0.5) / scale;
      const r = Math.hypot(dx, dy);
      const angle = Math.atan2(dy, dx);
      let alpha = 0;
      let rgb = [138, 180, 248];
      if (r > 100 && r < 118) alpha = 1;
      if (r < 70) {
        const t = (dy + 70) / 140;
        rgb = [Math.round(66 + (124 - 66) * t), Math.round(133 + (58 - 133) * t), Math.round(244 + (237 - 244) * t)];
        alpha = 1;
      }
      if (r > 96 && r < 122 && angle > 0.55 && angle < 0.95) alpha = 0;
      if (Math.abs(dx - dy) < 9 && dx > 60 && dx < 112) {
        rgb = [138, 180, 248];
        alpha = 1;
      }
      const edge = Math.min(1, Math.abs(r - 118), Math.abs(r - 100), Math.abs(r - 70));
      const a = alpha ? Math.round(255 * Math.min(1, edge + 0.35)) : 0;
      if (white) rgb = [255, 255, 255];
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = rgb[0];
      raw[o + 1] = rgb[1];
      raw[o + 2] = rgb[2];
      raw[o + 3] = a;
    }
  }
  return pngOf(size, raw);
}

function pngOf(size, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(new URL('ostrel-mark.png', root), markImage(256));
// Adaptive launcher icon: a 432 px foreground (108 dp at xxxhdpi) whose mask
// may cut everything outside the central 66 dp circle (radius 132 px); the
// mark reaches 122 px from the centre, inside it.
writeFileSync(new URL('adaptive-icon.png', root), markImage(432, 1));
// Notification icon: 96 px (24 dp at xxxhdpi), white on transparent, since
// Android draws only its alpha; the mark fills it up to its 45.75 px radius.
writeFileSync(new URL('notification-icon.png', root), markImage(96, 96 / 256, { white: true }));
console.log('assets written');
