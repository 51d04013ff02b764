/**
 * Holds the theme's colours, font and corner radii as read-only literals; the rgba tints repeat
 * hex entries (signalDim is signal at 12% opacity), so change them together.
 */
export const colors = {
  base: '#0A0E1A',
  surface: '#131A2C',
  surface2: '#1B2440',
  line: '#2A3454',
  text: '#F0F2F8',
  muted: '#6B7494',
  muted2: '#8C96BD',
  signal: '#8AB4F8',
  signalDim: 'rgba(138,180,248,0.12)',
  glowBlue: '#4285F4',
  glowPurple: '#7C3AED',
  ackBg: 'rgba(66,133,244,0.08)',
  ackBorder: 'rgba(138,180,248,0.2)',
  error: '#F28B82',
} as const;

export const fonts = {
  mono: 'monospace',
} as const;

export const radius = {
  sm: 8,
  md: 14,
  lg: 20,
  pill: 28,
  circle: 999,
} as const;
