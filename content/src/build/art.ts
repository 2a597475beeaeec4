// SVG templates for every picture of the course; rendered to JPEG/PNG with sharp.
// Text is laid out here (SVG has no line wrapping), from the font's measured advance widths.
import { WORD_PATTERN } from '../course/words.js';

/** Latin and Chinese from one family (Debian's fonts-noto-cjk). */
export const CJK_FONT = 'Noto Sans CJK SC';
const FONT = `'${CJK_FONT}', sans-serif`;
export const BRAND = 'Quorvel英语';
export const BRAND_COLOUR = '#2F7DE1';

const esc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A colour mixed towards black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const mix = (c: number): number =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  return `#${((1 << 24) | (r! << 16) | (g! << 8) | b!).toString(16).slice(1)}`;
}

/** Deterministic numbers in [0, 1) from a seed, so a picture is the same on every build. */
function random(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 10000) / 10000;
  };
}

/** Advance widths (in em) of Noto Sans CJK SC Bold, measured with the same renderer. */
const ADVANCE: Record<string, number> = {
  a: 0.59,
  b: 0.64,
  c: 0.5,
  d: 0.64,
  e: 0.58,
  f: 0.36,
  g: 0.6,
  h: 0.64,
  i: 0.3,
  j: 0.31,
  k: 0.6,
  l: 0.32,
  m: 0.96,
  n: 0.64,
  o: 0.63,
  p: 0.64,
  q: 0.64,
  r: 0.44,
  s: 0.5,
  t: 0.4,
  u: 0.64,
  v: 0.58,
  w: 0.86,
  x: 0.56,
  y: 0.57,
  z: 0.51,
  A: 0.64,
  B: 0.68,
  C: 0.62,
  D: 0.71,
  E: 0.62,
  F: 0.59,
  G: 0.72,
  H: 0.76,
  I: 0.33,
  J: 0.52,
  K: 0.69,
  L: 0.58,
  M: 0.85,
  N: 0.75,
  O: 0.77,
  P: 0.67,
  Q: 0.77,
  R: 0.68,
  S: 0.61,
  T: 0.63,
  U: 0.75,
  V: 0.63,
  W: 0.92,
  X: 0.63,
  Y: 0.58,
  Z: 0.6,
  '.': 0.33,
  ',': 0.33,
  ';': 0.33,
  ':': 0.33,
  "'": 0.33,
  '’': 0.33,
  '!': 0.37,
  '?': 0.51,
  '-': 0.37,
  '(': 0.38,
  ')': 0.38,
  ' ': 0.23,
};

function charWidth(ch: string): number {
  if (/[\u3000-\u9fff\uff00-\uffef]/.test(ch)) return 1;
  return ADVANCE[ch] ?? 0.59;
}

export function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch) * size;
  return w;
}

function greedyWrap(text: string, size: number, width: number): string[] {
  const tokens = /[\u3400-\u9fff]/.test(text) ? [...text] : text.split(/(?<= )/);
  const lines: string[] = [];
  let line = '';
  for (const t of tokens) {
    const next = line + t;
    const isPunct = /^[，。！？；：、）》”]$/.test(t);
    if (line && textWidth(next.trimEnd(), size) > width && !isPunct) {
      lines.push(line.trimEnd());
      line = t.trimStart();
    } else line = next;
  }
  if (line.trim()) lines.push(line.trimEnd());
  return lines;
}

/**
 * Breaks text into lines no wider than `width` (at blanks for English, between characters but not
 * before punctuation for Chinese), as evenly as the same number of lines allows.
 */
export function wrap(text: string, size: number, width: number): string[] {
  const greedy = greedyWrap(text, size, width);
  if (greedy.length < 2) return greedy;
  let lo = 0;
  let hi = width;
  for (let i = 0; i < 12; i++) {
    const mid = (lo + hi) / 2;
    if (greedyWrap(text, size, mid).length <= greedy.length) hi = mid;
    else lo = mid;
  }
  return greedyWrap(text, size, hi);
}

/** Line icons on a 100 × 100 grid, drawn with the current stroke. */
const ICON_PATHS: Record<string, string> = {
  chat: '<path d="M14 22h46a8 8 0 0 1 8 8v22a8 8 0 0 1-8 8H34l-14 12V60h-6a8 8 0 0 1-8-8V30a8 8 0 0 1 8-8z"/><path d="M76 38h10a6 6 0 0 1 6 6v20a6 6 0 0 1-6 6h-4v10l-12-10H52"/>',
  person: '<circle cx="50" cy="34" r="16"/><path d="M18 88c2-20 16-30 32-30s30 10 32 30"/>',
  sun: '<circle cx="50" cy="50" r="18"/><path d="M50 12v12M50 76v12M12 50h12M76 50h12M23 23l8 8M69 69l8 8M23 77l8-8M69 31l8-8"/>',
  cup: '<path d="M20 40h48v22a20 20 0 0 1-20 20h-8a20 20 0 0 1-20-20z"/><path d="M68 46h6a10 10 0 0 1 0 20h-7"/><path d="M34 16c-4 6 4 10 0 16M48 14c-4 6 4 10 0 16"/><path d="M16 90h60"/>',
  bag: '<path d="M20 34h60l-5 54H25z"/><path d="M36 34v-8a14 14 0 0 1 28 0v8"/><path d="M36 48a14 14 0 0 0 28 0"/>',
  plane:
    '<path d="M50 10c4 0 6 6 6 12v18l32 18v8l-32-10v18l10 8v6l-16-5-16 5v-6l10-8V56L12 66v-8l32-18V22c0-6 2-12 6-12z"/>',
  briefcase:
    '<rect x="12" y="30" width="76" height="54" rx="8"/><path d="M36 30v-8a6 6 0 0 1 6-6h16a6 6 0 0 1 6 6v8M12 52h76M44 52v8h12v-8"/>',
  heart:
    '<path d="M50 84S14 62 14 38a18 18 0 0 1 36-6 18 18 0 0 1 36 6c0 24-36 46-36 46z"/><path d="M34 44h10l4-8 6 16 4-8h8"/>',
  bulb: '<path d="M36 66c0-10-14-16-14-32a28 28 0 0 1 56 0c0 16-14 22-14 32z"/><path d="M38 76h24M42 86h16M50 40v14M42 46l8 8 8-8"/>',
  house: '<path d="M12 48 50 16l38 32"/><path d="M22 40v46h56V40"/><path d="M42 86V62h16v24"/>',
  check:
    '<rect x="14" y="20" width="72" height="66" rx="8"/><path d="M14 38h72M32 12v14M68 12v14M34 62l10 10 20-22"/>',
  star: '<path d="M50 10l12 26 28 3-21 19 6 28-25-14-25 14 6-28-21-19 28-3z"/>',
};

export function icon(
  name: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  opacity = 1,
  stroke = 6,
): string {
  const scale = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}">${ICON_PATHS[name] ?? ICON_PATHS.chat}</g>`;
}

function background(w: number, h: number, colour: string, seed: number, id = 'bg'): string {
  const rnd = random(seed);
  const circles = Array.from({ length: 6 }, () => {
    const r = (0.08 + rnd() * 0.22) * w;
    return `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" opacity="${(0.04 + rnd() * 0.08).toFixed(2)}"/>`;
  }).join('');
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(colour, 0.12)}"/><stop offset="1" stop-color="${shade(colour, -0.35)}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id})"/>${circles}` +
    `<path d="M0 ${h * 0.82} C ${w * 0.3} ${h * 0.72}, ${w * 0.6} ${h * 0.95}, ${w} ${h * 0.8} V ${h} H 0 Z" fill="#fff" opacity="0.07"/>`
  );
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">${body}</svg>`;
}

function lines(
  texts: string[],
  x: number,
  y: number,
  size: number,
  lineHeight: number,
  attrs: string,
): string {
  return texts
    .map(
      (t, i) =>
        `<text x="${x}" y="${(y + i * lineHeight).toFixed(0)}" font-size="${size}" ${attrs}>${esc(t)}</text>`,
    )
    .join('');
}

export interface LessonArt {
  id: number;
  english: string;
  chinese: string;
  /** Place of the lesson in the course, from 1. */
  number: number;
  unit: { title: string; english: string; icon: string; colour: string };
}

export const POSTER = { width: 960, height: 540 };

/** The speech bubble with the sentence; the size shrinks for long sentences. */
/** Splits a line into text between words (even places) and words (odd places). */
const WORD_SPLIT = new RegExp(`(${WORD_PATTERN})`);

/** The sentence's lines as SVG text, the word at `highlight` (counted over the whole sentence) in `accent`. */
function sentenceLines(
  text: string[],
  x: number,
  y: number,
  size: number,
  lineHeight: number,
  highlight: number,
  accent: string,
): string {
  let word = 0;
  return text
    .map((line, i) => {
      const body = line
        .split(WORD_SPLIT)
        .map((part, k) => {
          if (k % 2 === 0) return esc(part);
          return word++ === highlight ? `<tspan fill="${accent}">${esc(part)}</tspan>` : esc(part);
        })
        .join('');
      return `<text x="${x}" y="${(y + i * lineHeight).toFixed(0)}" font-size="${size}" font-weight="700" fill="#263040">${body}</text>`;
    })
    .join('');
}

/** The speech bubble with the sentence: its shape, and its text with any one word lit up. */
function bubble(
  english: string,
  top: number,
  accent: string,
): { shape: string; text: (highlight: number) => string; bottom: number } {
  const maxWidth = 640;
  let size = 50;
  let text = wrap(english, size, maxWidth);
  while ((text.length > 2 || text.some((l) => textWidth(l, size) > maxWidth)) && size > 32) {
    size -= 2;
    text = wrap(english, size, maxWidth);
  }
  const lineHeight = size * 1.3;
  const width = Math.max(...text.map((l) => textWidth(l, size))) + 72;
  const height = text.length * lineHeight + 52;
  const x = 64;
  const shape =
    `<g filter="url(#shadow)"><rect x="${x}" y="${top}" width="${width.toFixed(0)}" height="${height.toFixed(0)}" rx="28" fill="#fff"/>` +
    `<path d="M${x + 48} ${top + height - 2} l-6 34 l40 -34 z" fill="#fff"/></g>`;
  return {
    shape,
    text: (highlight) =>
      sentenceLines(text, x + 36, top + 26 + size, size, lineHeight, highlight, accent),
    bottom: top + height + 34,
  };
}

const SHADOW =
  '<defs><filter id="shadow" x="-10%" y="-10%" width="120%" height="140%"><feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#000" flood-opacity="0.22"/></filter></defs>';

/** A lesson's picture without the sentence's text, and that text, which clip frames vary. */
function lessonScene(l: LessonArt): {
  base: string;
  text: (highlight: number) => string;
  bubbleBottom: number;
} {
  const { width: w, height: h } = POSTER;
  const label = `第 ${l.number} 课 · ${l.unit.title}`;
  const labelWidth = textWidth(label, 24) + 40;
  const b = bubble(l.english, 116, shade(l.unit.colour, -0.15));
  return {
    base:
      background(w, h, l.unit.colour, l.id) +
      SHADOW +
      icon(l.unit.icon, w - 330, h - 350, 300, '#fff', 0.22, 5) +
      `<rect x="64" y="44" width="${labelWidth.toFixed(0)}" height="44" rx="22" fill="#fff" opacity="0.22"/>` +
      `<text x="84" y="75" font-size="24" font-weight="700" fill="#fff">${esc(label)}</text>` +
      // Top right, level with the label: the player's control bar covers the bottom edge.
      `<text x="${w - 40}" y="75" font-size="24" font-weight="700" fill="#fff" opacity="0.85" text-anchor="end">${BRAND}</text>` +
      b.shape,
    text: b.text,
    bubbleBottom: b.bottom,
  };
}

/** The poster shown before a lesson's video plays. */
export function posterSvg(l: LessonArt): string {
  const scene = lessonScene(l);
  return svg(POSTER.width, POSTER.height, scene.base + scene.text(-1));
}

/**
 * The pictures of a lesson's clip: the poster with the Chinese caption as the base, and one layer of
 * the sentence's text per frame (frame 0 lights no word, frame i + 1 lights word i), drawn over it.
 */
export function clipFrameSvgs(l: LessonArt, words: number): { base: string; layers: string[] } {
  const scene = lessonScene(l);
  const size = 36;
  const caption =
    `<defs><filter id="glow"><feDropShadow dx="0" dy="2" stdDeviation="3" flood-color="#000" flood-opacity="0.45"/></filter></defs>` +
    lines(
      wrap(l.chinese, size, 760),
      70,
      scene.bubbleBottom + 56,
      size,
      size * 1.35,
      'font-weight="700" fill="#fff" filter="url(#glow)"',
    );
  const layers = Array.from({ length: words + 1 }, (_, frame) =>
    svg(POSTER.width, POSTER.height, scene.text(frame - 1)),
  );
  return { base: svg(POSTER.width, POSTER.height, scene.base + caption), layers };
}

export const UNIT_PICTURE = { width: 480, height: 320 };

/**
 * A unit's tile picture; the app lays the unit's title over its middle, so the artwork keeps to the
 * edges. The caption names the unit's place in the course, its English name beside it in lighter type.
 */
export function unitSvg(
  u: { id: number; english: string; icon: string; colour: string },
  place: number,
): string {
  const { width: w, height: h } = UNIT_PICTURE;
  const caption = `第${place}单元`;
  const gap = 12;
  return svg(
    w,
    h,
    background(w, h, u.colour, u.id * 97) +
      icon(u.icon, w - 200, 24, 176, '#fff', 0.5, 5) +
      icon(u.icon, -30, h - 140, 170, '#fff', 0.12, 5) +
      `<text x="28" y="${h - 28}" font-size="34" font-weight="700" fill="#fff" opacity="0.95">${caption}</text>` +
      `<text x="${Math.round(28 + textWidth(caption, 34) + gap)}" y="${h - 29}" font-size="24" fill="#fff" opacity="0.75">${esc(u.english)}</text>`,
  );
}

export const SHARE_PICTURE = { width: 400, height: 400 };

const SHARES: Record<string, { title: string; line: string; icon: string; colour: string }> = {
  study: { title: '每天一句', line: '跟读纠音 开口说英语', icon: 'chat', colour: BRAND_COLOUR },
  punchcard: { title: '每日打卡', line: '坚持学习 天天进步', icon: 'check', colour: '#E9793B' },
  beat: { title: '来挑战我', line: '看看谁的口语更地道', icon: 'star', colour: '#D2455F' },
};
export const SHARE_NAMES = Object.keys(SHARES);

/** The pictures of shared links (link-card thumbnails, so square and legible when small). */
export function shareSvg(name: string): string {
  const s = SHARES[name]!;
  const { width: w, height: h } = SHARE_PICTURE;
  return svg(
    w,
    h,
    background(w, h, s.colour, name.length * 31) +
      icon(s.icon, 130, 46, 140, '#fff', 0.95, 7) +
      `<text x="200" y="262" font-size="56" font-weight="900" fill="#fff" text-anchor="middle">${s.title}</text>` +
      `<text x="200" y="312" font-size="26" fill="#fff" opacity="0.92" text-anchor="middle">${s.line}</text>` +
      `<text x="200" y="368" font-size="24" font-weight="700" fill="#fff" opacity="0.8" text-anchor="middle">${BRAND}</text>`,
  );
}

export interface VideoArt {
  id: number;
  title: string;
  sentences: string[];
  unit: { icon: string; colour: string };
}

/** A short video's cover; the app lays the title and running time over its middle. */
export function coverSvg(v: VideoArt): string {
  const { width: w, height: h } = POSTER;
  const rnd = random(v.id * 13);
  const quotes = v.sentences.slice(0, 4).map((s, i) => {
    const y = 70 + i * 120 + rnd() * 20;
    const x = (i % 2 ? 420 : 40) + rnd() * 60;
    return `<text x="${x.toFixed(0)}" y="${y.toFixed(0)}" font-size="34" font-weight="700" fill="#fff" opacity="0.16">${esc(s)}</text>`;
  });
  return svg(
    w,
    h,
    background(w, h, v.unit.colour, v.id * 7 + 3) +
      quotes.join('') +
      icon(v.unit.icon, w - 250, h - 260, 220, '#fff', 0.3, 5),
  );
}

/** The first seconds of a short video: its title over the cover. */
export function titleCardSvg(v: VideoArt): string {
  const { width: w, height: h } = POSTER;
  return svg(
    w,
    h,
    background(w, h, v.unit.colour, v.id * 7 + 3) +
      icon(v.unit.icon, w / 2 - 70, 110, 140, '#fff', 0.9, 6) +
      `<text x="${w / 2}" y="330" font-size="64" font-weight="900" fill="#fff" text-anchor="middle">${esc(v.title)}</text>` +
      `<text x="${w / 2}" y="390" font-size="30" fill="#fff" opacity="0.9" text-anchor="middle">${v.sentences.length} 句跟读 · ${BRAND}</text>`,
  );
}
