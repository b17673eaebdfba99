// Writes the frames of the reward dialog's celebration as SVG files: a gold coin with the Gemroll
// gem on its face, spinning about its upright axis and bouncing, over a turning sunburst, with
// sparkles that twinkle around it. Every moving part completes a whole cycle in one loop, so the
// last frame leads back into the first without a jump.
//
// Usage: node celebration.mjs <output-folder>   (writes frame-00.svg … frame-23.svg)

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FRAMES = 24;
const SIZE = 300;
const CX = SIZE / 2;
const REST_Y = 158; // the coin's centre when it touches the ground
const BOUNCE = 34; // how high the coin leaps
const RADIUS = 80;
const THICKNESS = 14;
const RAYS = 12;

// Sparkles: position, largest half-width, colour and phase within the loop (0..1).
const SPARKLES = [
  { x: 48, y: 64, r: 26, color: '#FFC107', phase: 0 },
  { x: 250, y: 58, r: 30, color: '#FF7043', phase: 0.35 },
  { x: 266, y: 168, r: 20, color: '#7C4DFF', phase: 0.7 },
  { x: 32, y: 172, r: 20, color: '#29B6F6', phase: 0.55 },
  { x: 150, y: 22, r: 16, color: '#E91E63', phase: 0.15 },
  { x: 70, y: 262, r: 16, color: '#FFB300', phase: 0.85 },
  { x: 232, y: 258, r: 18, color: '#E91E63', phase: 0.45 },
  { x: 196, y: 104, r: 13, color: '#FFFFFF', phase: 0.25 },
  { x: 104, y: 122, r: 10, color: '#FFFFFF', phase: 0.6 },
];

/** Rounds to two decimals so that the SVG text stays short and stable. */
const n = (value) => Math.round(value * 100) / 100;

/** A four-pointed star centred on (x, y) with half-width r. */
function star(x, y, r, color) {
  const w = r * 0.28;
  const d = [
    `M${n(x)} ${n(y - r)}`,
    `Q${n(x + w * 0.35)} ${n(y - w * 0.35)} ${n(x + r)} ${n(y)}`,
    `Q${n(x + w * 0.35)} ${n(y + w * 0.35)} ${n(x)} ${n(y + r)}`,
    `Q${n(x - w * 0.35)} ${n(y + w * 0.35)} ${n(x - r)} ${n(y)}`,
    `Q${n(x - w * 0.35)} ${n(y - w * 0.35)} ${n(x)} ${n(y - r)} Z`,
  ].join(' ');
  return `<path d="${d}" fill="${color}" stroke="#B26A00" stroke-width="${color === '#FFFFFF' ? 1.5 : 0}"/>`;
}

/** The sunburst behind the coin, turned by `turn` degrees. */
function sunburst(turn, cy) {
  const half = 180 / RAYS / 2;
  const reach = SIZE;
  const rays = [];
  for (let i = 0; i < RAYS; i += 1) {
    const a = ((i * 360) / RAYS) * (Math.PI / 180);
    const a1 = a - half * (Math.PI / 180);
    const a2 = a + half * (Math.PI / 180);
    rays.push(
      `<path d="M${CX} ${n(cy)} L${n(CX + reach * Math.cos(a1))} ${n(cy + reach * Math.sin(a1))} ` +
        `L${n(CX + reach * Math.cos(a2))} ${n(cy + reach * Math.sin(a2))} Z"/>`,
    );
  }
  return `<g fill="url(#ray)" transform="rotate(${n(turn)} ${CX} ${n(cy)})">${rays.join('')}</g>`;
}

/** The gem emblem, drawn about (0, 0) at unit scale; the caller scales it with the coin's face. */
const GEM = `
  <g stroke="#4A0E04" stroke-width="3" stroke-linejoin="round" transform="scale(0.42) translate(-128 -138)">
    <path d="M88 64 L42 106 L80 106 Z" fill="#FFD54F"/>
    <path d="M88 64 L80 106 L128 64 Z" fill="#FFCA28"/>
    <path d="M128 64 L80 106 L176 106 Z" fill="#FFB300"/>
    <path d="M128 64 L176 106 L168 64 Z" fill="#FF8F00"/>
    <path d="M168 64 L176 106 L214 106 Z" fill="#F4511E"/>
    <path d="M42 106 L80 106 L128 212 Z" fill="#FF7043"/>
    <path d="M80 106 L128 106 L128 212 Z" fill="#F4511E"/>
    <path d="M128 106 L176 106 L128 212 Z" fill="#E53935"/>
    <path d="M176 106 L214 106 L128 212 Z" fill="#B71C1C"/>
    <path d="M88 64 L168 64 L214 106 L128 212 L42 106 Z" fill="none" stroke-width="6"/>
  </g>`;

/** The spinning coin centred on (CX, cy) at spin angle `angle` (radians). */
function coin(angle, cy) {
  const face = Math.cos(angle);
  const rx = Math.max(RADIUS * Math.abs(face), 0.5);
  // The rim shows on the side the face turns away from.
  const shift = (THICKNESS / 2) * Math.sin(angle);
  const faceX = CX - shift;
  const rimX = CX + shift;
  const left = Math.min(faceX, rimX);
  const right = Math.max(faceX, rimX);
  // Seen edge-on the face is a sliver, never nothing (a zero scale would hide it entirely).
  const faceScale = (face < 0 ? -1 : 1) * Math.max(Math.abs(face), 0.005);
  return [
    `<ellipse cx="${n(rimX)}" cy="${n(cy)}" rx="${n(rx)}" ry="${RADIUS}" fill="#B45309"/>`,
    `<rect x="${n(left)}" y="${n(cy - RADIUS)}" width="${n(right - left)}" height="${RADIUS * 2}" fill="#B45309"/>`,
    `<g transform="translate(${n(faceX)} ${n(cy)}) scale(${faceScale.toFixed(3)} 1)">`,
    `<circle r="${RADIUS}" fill="url(#rim)"/>`,
    `<circle r="${RADIUS - 11}" fill="url(#face)"/>`,
    `<circle r="${RADIUS - 17}" fill="none" stroke="#FFF3C4" stroke-opacity="0.6" stroke-width="2.5" stroke-dasharray="2 8" stroke-linecap="round"/>`,
    GEM,
    '</g>',
  ].join('\n');
}

/** One whole frame at loop position t (0 ≤ t < 1). */
function frame(t) {
  const lift = BOUNCE * Math.abs(Math.sin(Math.PI * t));
  const cy = REST_Y - lift;
  // A little squash when the coin meets the ground.
  const squash = 1 - 0.06 * Math.max(0, 1 - lift / 8);
  const shadowScale = 1 - (0.35 * lift) / BOUNCE;
  const sparkles = SPARKLES.map(({ x, y, r, color, phase }) => {
    const s = Math.sin(2 * Math.PI * (2 * t + phase));
    return s > 0.05 ? star(x, y, r * s, color) : '';
  }).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Gemroll reward celebration, frame at t=${n(t)}. Generated by celebration.mjs; CC0-1.0. -->
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <radialGradient id="ray" cx="${CX}" cy="${REST_Y - BOUNCE / 2}" r="${SIZE / 2}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#FFE0A3"/>
      <stop offset="1" stop-color="#FFFFFF"/>
    </radialGradient>
    <radialGradient id="face" cx="40%" cy="35%" r="70%">
      <stop offset="0" stop-color="#FFE082"/>
      <stop offset="0.55" stop-color="#FFB300"/>
      <stop offset="1" stop-color="#E65100"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFF3C4"/>
      <stop offset="0.5" stop-color="#FFA000"/>
      <stop offset="1" stop-color="#8D3A00"/>
    </linearGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="#FFFFFF"/>
  ${sunburst((360 / RAYS) * t, REST_Y - BOUNCE / 2)}
  <ellipse cx="${CX}" cy="${REST_Y + RADIUS + 18}" rx="${n(62 * shadowScale)}" ry="${n(9 * shadowScale)}" fill="#8D3A00" opacity="${n(0.25 * shadowScale)}"/>
  <g transform="translate(0 ${n(cy + RADIUS)}) scale(1 ${n(squash)}) translate(0 ${n(-(cy + RADIUS))})">
  ${coin(2 * Math.PI * t, cy)}
  </g>
  ${sparkles}
</svg>
`;
}

const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: node celebration.mjs <output-folder>');
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });
for (let i = 0; i < FRAMES; i += 1) {
  const name = `frame-${String(i).padStart(2, '0')}.svg`;
  writeFileSync(join(outDir, name), frame(i / FRAMES));
}
