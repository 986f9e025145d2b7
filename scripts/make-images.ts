// Draws the app's own raster pictures from SVG and writes them into client/public/img/:
// the fifteen built-in avatars, the room's avatar, the notification picture, the drawer background and
// the installed web app's icons.
// Run with `npx tsx scripts/make-images.ts`; the outputs are committed, so this runs only after a change.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The folder is found from this module's own URL, so the script writes to the same place whatever
 * the working directory is. fileURLToPath also undoes percent-encoding, so a checkout path with a
 * space still works.
 */
const imgDir = fileURLToPath(new URL('../client/public/img/', import.meta.url));
/**
 * Must stay equal to the 200 units the faces are drawn in. svg() uses the size for the viewBox
 * too, so a value of 100 would not shrink an avatar but crop it to its top left quarter.
 */
const AVATAR_PX = 200;

/**
 * Near-black used for the eyes and mouths, for several noses and, unless a caller passes another
 * colour, for whiskers.
 */
const INK = '#2d2a32';
const BLUSH = '#ff7b9c';

/**
 * Wraps a body in a standalone SVG whose viewBox equals its pixel size, so one unit in the body is
 * one output pixel. The body goes in unescaped and must already be valid markup. A drawing made
 * for another size has to scale itself, as planet() does.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** Flat background with a soft lighter disc and a few dots, shared by every avatar. */
function backdrop(base: string, light: string, seed: number): string {
  // Five dots ring the centre. The seed is the avatar's number, so the layout differs from face to
  // face but comes out the same on each run; with random numbers the committed pictures would
  // change every time.
  const dots = [0, 1, 2, 3, 4]
    .map((i) => {
      // Angle in radians: 1.256 is about a fifth of a full turn, which spreads the five dots
      // evenly, and seed * 1.7 turns the whole ring. Seed 1 puts its first dot at 1.7, almost
      // straight down, because y grows downwards in SVG.
      const a = seed * 1.7 + i * 1.256;
      // Distance from the centre, 78 to 91 units. As i * 7 is taken modulo 14, the dots alternate
      // between two distances 7 apart: seed 1 gives 91, 84, 91, 84, 91. With a dot radius of at
      // most 5, a dot reaches no further than 96 units out and so is not cut off at the edge.
      const r = 78 + ((seed * 13 + i * 7) % 14);
      // For seed 1 and i = 0 the angle is 1.7 and the distance 91, so x is 100 - 11.7 = 88.3 and
      // y, on the next line, is 100 + 90.2 = 190.2.
      const x = 100 + Math.cos(a) * r;
      const y = 100 + Math.sin(a) * r;
      // The dot's own radius cycles through 3, 4 and 5; seed 1 gives 4, 5, 3, 4, 5. Rounding to
      // one decimal keeps long fractions out of the markup.
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${3 + ((seed + i) % 3)}" fill="${light}" opacity="0.7"/>`;
    })
    .join('');
  // SVG paints in document order, so the full-size rectangle must come first and the face is added
  // after this string. The rectangle also leaves no transparent pixel, which matters because
  // avatars are saved as JPEG, a format without an alpha channel.
  return (
    `<rect width="200" height="200" fill="${base}"/>` +
    `<circle cx="70" cy="58" r="92" fill="${light}" opacity="0.55"/>` +
    dots
  );
}

/**
 * Draws two eyes dx units either side of cx, each a dark disc with a white highlight placed up and
 * to the right in proportion to r. The cat's eyes(26, 108) gives centres at x 74 and 126; the left
 * highlight sits at 76.45, 105.34 with radius 2.52. Both highlights fall on the same side, as from
 * one light, which is why eyes are not passed through mirrored(): that would flip one of them.
 */
function eyes(dx: number, y: number, r = 7, cx = 100): string {
  return [cx - dx, cx + dx]
    .map(
      (x) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>` +
        `<circle cx="${x + r * 0.35}" cy="${y - r * 0.38}" r="${r * 0.36}" fill="#fff"/>`,
    )
    .join('');
}

/**
 * Blush patches dx units either side of cx, of a fixed size. They are translucent and take their
 * tint from what lies beneath, so call this after the head and muzzle are painted. The cat's
 * cheeks(40, 128) lands at x 60 and 140.
 */
function cheeks(dx: number, y: number, cx = 100): string {
  return [cx - dx, cx + dx]
    .map((x) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="6.5" fill="${BLUSH}" opacity="0.45"/>`)
    .join('');
}

/**
 * Two equal arcs side by side form a "w" mouth, 2 * w wide, whose ends and middle lie on y. The
 * control points sit 0.8 * w lower, and a quadratic curve reaches half that depth. So smile(134,
 * 6) runs from 94 through 100 to 106 and dips 2.4 units below 134.
 */
function smile(y: number, w = 7, cx = 100): string {
  return (
    `<path d="M${cx - w},${y} q${w / 2},${w * 0.8} ${w},0 q${w / 2},${w * 0.8} ${w},0" fill="none" ` +
    `stroke="${INK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * Three strokes a side, running from 30 to 60 units off the centre line x = 100. y is the height
 * they fan out around; a caller passes its own colour where the default ink does not suit the fur.
 */
function whiskers(y: number, color = INK): string {
  // s is -1 for the left side and 1 for the right, and only x depends on it, so the sides are
  // exact reflections. With y = 130 the strokes go from 127 up to 120, from 131 to 130 and from
  // 135 down to 140: close together at the muzzle and spread at the tips.
  const side = (s: number) =>
    [-6, 2, 10]
      .map(
        (d, i) =>
          `<path d="M${100 + s * 30},${y + d / 2} L${100 + s * 60},${y + d - 4 + i * 2}" stroke="${color}" ` +
          `stroke-width="2" stroke-linecap="round" opacity="0.45"/>`,
      )
      .join('');
  return side(-1) + side(1);
}

/**
 * Draws the body as given, then again reflected about x = 100. The scale acts first and the
 * translate second, so x becomes 200 - x: the cat's left ear tip at 54 reappears at 146. This
 * holds only on the 200-unit canvas. The markup is emitted twice, so an id inside the body would
 * be duplicated.
 */
const mirrored = (body: string) => `${body}<g transform="translate(200,0) scale(-1,1)">${body}</g>`;

/** Fifteen animal faces that share one palette, one eye, one cheek and one background style. */
const avatars: string[] = [
  // 1 cat
  backdrop('#bde8d4', '#e3f6ec', 1) +
    mirrored(
      '<path d="M48,92 L54,34 L96,66 Z" fill="#f1a04b"/><path d="M58,78 L61,50 L84,66 Z" fill="#f9d3a5"/>',
    ) +
    '<ellipse cx="100" cy="114" rx="62" ry="54" fill="#f1a04b"/>' +
    '<path d="M88,64 l4,16 M100,62 v18 M112,64 l-4,16" stroke="#d9822f" stroke-width="5" stroke-linecap="round"/>' +
    '<ellipse cx="100" cy="134" rx="30" ry="22" fill="#fff3e4"/>' +
    eyes(26, 108) +
    cheeks(40, 128) +
    '<path d="M94,124 h12 l-6,7 z" fill="#e9677f"/>' +
    smile(134, 6) +
    whiskers(130),
  // 2 bear
  backdrop('#b9dcf5', '#e1f0fb', 2) +
    mirrored(
      '<circle cx="52" cy="62" r="22" fill="#9a6a4a"/><circle cx="52" cy="62" r="11" fill="#d6a683"/>',
    ) +
    '<circle cx="100" cy="112" r="60" fill="#9a6a4a"/>' +
    '<ellipse cx="100" cy="134" rx="30" ry="23" fill="#e2bf9c"/>' +
    eyes(25, 104) +
    cheeks(40, 126) +
    `<ellipse cx="100" cy="124" rx="10" ry="7" fill="${INK}"/>` +
    smile(137, 6),
  // 3 fox
  backdrop('#d7cdf4', '#eee9fb', 3) +
    mirrored(
      '<path d="M44,96 L46,30 L92,66 Z" fill="#e8743b"/><path d="M52,84 L53,46 L80,66 Z" fill="#4a2f28"/>',
    ) +
    '<path d="M36,88 Q100,44 164,88 Q158,150 100,170 Q42,150 36,88 Z" fill="#e8743b"/>' +
    '<path d="M40,104 Q70,112 100,170 Q130,112 160,104 Q152,156 100,172 Q48,156 40,104 Z" fill="#fff4ea"/>' +
    eyes(27, 108) +
    cheeks(42, 126) +
    `<ellipse cx="100" cy="146" rx="9" ry="6.5" fill="${INK}"/>` +
    smile(153, 5),
  // 4 rabbit
  backdrop('#f8cfe0', '#fde9f1', 4) +
    mirrored(
      '<ellipse cx="76" cy="52" rx="15" ry="42" fill="#f3eeee" transform="rotate(-10 76 52)"/>' +
        '<ellipse cx="76" cy="54" rx="7" ry="30" fill="#f7b9cc" transform="rotate(-10 76 54)"/>',
    ) +
    '<ellipse cx="100" cy="122" rx="58" ry="52" fill="#f3eeee"/>' +
    eyes(24, 116) +
    cheeks(38, 134) +
    '<path d="M95,130 h10 l-5,6 z" fill="#e9677f"/>' +
    smile(139, 5),
  // 5 panda
  backdrop('#d3ecb5', '#ebf7dd', 5) +
    mirrored('<circle cx="50" cy="64" r="22" fill="#34313a"/>') +
    '<circle cx="100" cy="114" r="61" fill="#fbfbfb"/>' +
    mirrored('<ellipse cx="74" cy="110" rx="16" ry="20" fill="#34313a" transform="rotate(28 74 110)"/>') +
    [74, 126]
      .map(
        (x) =>
          `<circle cx="${x}" cy="108" r="6.5" fill="#fff"/><circle cx="${x + 1}" cy="109" r="3.6" fill="${INK}"/>`,
      )
      .join('') +
    cheeks(44, 134) +
    `<ellipse cx="100" cy="130" rx="9" ry="6" fill="${INK}"/>` +
    smile(141, 5),
  // 6 owl
  backdrop('#ffd9b3', '#ffeedd', 6) +
    mirrored('<path d="M44,82 L50,38 L82,62 Z" fill="#7d5a7b"/>') +
    '<ellipse cx="100" cy="116" rx="62" ry="58" fill="#7d5a7b"/>' +
    '<path d="M58,132 Q100,110 142,132 Q136,170 100,174 Q64,170 58,132 Z" fill="#b895b4"/>' +
    '<path d="M78,150 q5,5 10,0 M95,156 q5,5 10,0 M112,150 q5,5 10,0" stroke="#8f6c8c" stroke-width="3" fill="none" stroke-linecap="round"/>' +
    mirrored(
      '<circle cx="72" cy="104" r="24" fill="#fff8ec"/><circle cx="72" cy="104" r="24" fill="none" stroke="#f2a541" stroke-width="5"/>',
    ) +
    eyes(28, 105, 10) +
    '<path d="M92,118 L108,118 L100,132 Z" fill="#f2a541"/>',
  // 7 frog
  backdrop('#c6d3fa', '#e6ecfd', 7) +
    mirrored('<circle cx="66" cy="72" r="24" fill="#76c45a"/><circle cx="66" cy="72" r="15" fill="#fff"/>') +
    '<ellipse cx="100" cy="122" rx="68" ry="50" fill="#76c45a"/>' +
    eyes(34, 73, 8) +
    cheeks(46, 130) +
    `<path d="M62,124 Q100,158 138,124" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>` +
    '<circle cx="94" cy="106" r="2.5" fill="#4e9a3a"/><circle cx="106" cy="106" r="2.5" fill="#4e9a3a"/>',
  // 8 penguin
  backdrop('#aee3ee', '#dbf3f8', 8) +
    '<ellipse cx="100" cy="112" rx="62" ry="60" fill="#2f3b5c"/>' +
    '<path d="M100,84 C84,64 48,78 52,112 C54,144 80,162 100,162 C120,162 146,144 148,112 C152,78 116,64 100,84 Z" fill="#fbfbfb"/>' +
    eyes(22, 108) +
    cheeks(36, 128) +
    '<path d="M88,120 Q100,114 112,120 Q100,136 88,120 Z" fill="#f6a53b"/>',
  // 9 chick
  backdrop('#ffc2bd', '#ffe3e0', 9) +
    '<path d="M92,52 q4,-16 10,-2 q8,-12 8,4" fill="none" stroke="#f4c430" stroke-width="6" stroke-linecap="round"/>' +
    '<circle cx="100" cy="116" r="60" fill="#ffd84d"/>' +
    mirrored('<ellipse cx="42" cy="128" rx="10" ry="20" fill="#f4c430" transform="rotate(20 42 128)"/>') +
    eyes(24, 108) +
    cheeks(38, 128) +
    '<path d="M88,122 L100,114 L112,122 L100,132 Z" fill="#f28c28"/>' +
    '<path d="M88,122 L112,122" stroke="#d9731a" stroke-width="2"/>',
  // 10 pig
  backdrop('#c5ebd9', '#e4f6ed', 10) +
    mirrored(
      '<path d="M46,84 L52,44 L86,64 Z" fill="#f49fb6"/><path d="M54,76 L57,54 L76,64 Z" fill="#e07c98"/>',
    ) +
    '<ellipse cx="100" cy="116" rx="62" ry="56" fill="#f7b3c5"/>' +
    eyes(28, 104) +
    cheeks(44, 124) +
    '<ellipse cx="100" cy="130" rx="22" ry="15" fill="#ef8faa"/>' +
    '<ellipse cx="93" cy="130" rx="4" ry="6" fill="#b85a77"/><ellipse cx="107" cy="130" rx="4" ry="6" fill="#b85a77"/>' +
    smile(151, 5),
  // 11 koala
  backdrop('#fbefb0', '#fdf7da', 11) +
    mirrored(
      '<circle cx="44" cy="78" r="30" fill="#a3a8b4"/><circle cx="46" cy="80" r="17" fill="#eadfe4"/>',
    ) +
    '<ellipse cx="100" cy="116" rx="58" ry="54" fill="#a3a8b4"/>' +
    eyes(26, 106) +
    cheeks(40, 130) +
    '<ellipse cx="100" cy="124" rx="12" ry="17" fill="#3a3640"/>' +
    '<ellipse cx="96" cy="117" rx="3.5" ry="5" fill="#6b6672"/>' +
    smile(148, 5),
  // 12 mouse
  backdrop('#dcd2f7', '#efeafc', 12) +
    mirrored(
      '<circle cx="48" cy="68" r="32" fill="#b8b6c8"/><circle cx="50" cy="70" r="20" fill="#f7c1d0"/>',
    ) +
    '<ellipse cx="100" cy="120" rx="54" ry="50" fill="#b8b6c8"/>' +
    '<ellipse cx="100" cy="138" rx="26" ry="18" fill="#dedce8"/>' +
    eyes(22, 114) +
    cheeks(36, 132) +
    '<circle cx="100" cy="132" r="6" fill="#e9677f"/>' +
    smile(142, 5) +
    whiskers(134, '#5f5b6a'),
  // 13 dog
  backdrop('#ffdcc0', '#ffeee0', 13) +
    '<circle cx="100" cy="112" r="58" fill="#e7c49a"/>' +
    '<ellipse cx="122" cy="100" rx="20" ry="17" fill="#b5835a"/>' +
    mirrored('<ellipse cx="46" cy="104" rx="17" ry="36" fill="#8a5a3c" transform="rotate(16 46 104)"/>') +
    '<ellipse cx="100" cy="134" rx="28" ry="20" fill="#fbebd6"/>' +
    eyes(24, 104) +
    cheeks(40, 128) +
    `<ellipse cx="100" cy="126" rx="10" ry="7" fill="${INK}"/>` +
    smile(137, 6) +
    '<path d="M95,140 h10 v6 a5,5 0 0 1 -10,0 z" fill="#f27f93"/>',
  // 14 tiger
  backdrop('#b7d4f4', '#deebfa', 14) +
    mirrored(
      '<circle cx="54" cy="62" r="20" fill="#f59a3b"/><circle cx="54" cy="62" r="10" fill="#fff1df"/>',
    ) +
    '<ellipse cx="100" cy="114" rx="62" ry="56" fill="#f59a3b"/>' +
    '<path d="M86,60 l6,18 M100,58 v22 M114,60 l-6,18" stroke="#3a2a26" stroke-width="5" stroke-linecap="round"/>' +
    mirrored(
      '<path d="M40,104 l18,4 M42,120 l16,0" stroke="#3a2a26" stroke-width="5" stroke-linecap="round"/>',
    ) +
    '<ellipse cx="100" cy="136" rx="32" ry="22" fill="#fff6ea"/>' +
    eyes(26, 106) +
    cheeks(42, 126) +
    `<path d="M93,124 h14 l-7,8 z" fill="${INK}"/>` +
    smile(136, 6),
  // 15 monkey
  backdrop('#f9c8e6', '#fde6f4', 15) +
    mirrored(
      '<circle cx="42" cy="110" r="20" fill="#8e5f45"/><circle cx="42" cy="110" r="11" fill="#f2c9a6"/>',
    ) +
    '<circle cx="100" cy="110" r="58" fill="#8e5f45"/>' +
    '<path d="M100,92 C88,74 56,80 60,110 C62,140 82,162 100,162 C118,162 138,140 140,110 C144,80 112,74 100,92 Z" fill="#f2c9a6"/>' +
    eyes(20, 108) +
    cheeks(34, 128) +
    '<ellipse cx="95" cy="126" rx="2.5" ry="3" fill="#6b4331"/><ellipse cx="105" cy="126" rx="2.5" ry="3" fill="#6b4331"/>' +
    smile(138, 8),
];

/** A ringed planet: the room's picture and the app's own mark. */
function planet(size: number, background: string): string {
  // The planet is drawn in 200 units and scaled to the requested pixels: 256 gives a factor of
  // 1.28, 48 gives 0.24. Line widths shrink along with it, so the ring's 9-unit stroke is about
  // 2.2 pixels wide in the 48-pixel icon.
  const s = size / 200;
  // The background is placed inside the scaled group, so callers write it in 200 units, and it may
  // refer to the "sky" gradient defined here. Paint order creates the depth: the whole ring first,
  // then the ball over it, then only the ring's lower half again, so that the ring seems to pass
  // behind the planet and return in front. Both ring shapes need the same centre, radii and
  // rotation or the halves no longer meet.
  return svg(
    size,
    size,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#5b4bdb"/><stop offset="1" stop-color="#2bb3c0"/>
      </linearGradient>
      <linearGradient id="ball" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffd36e"/><stop offset="1" stop-color="#ff8a5c"/>
      </linearGradient>
    </defs>
    <g transform="scale(${s})">
      ${background}
      <circle cx="42" cy="46" r="2.5" fill="#fff" opacity="0.9"/>
      <circle cx="160" cy="38" r="3.5" fill="#fff" opacity="0.8"/>
      <circle cx="128" cy="172" r="2.5" fill="#fff" opacity="0.7"/>
      <circle cx="36" cy="150" r="2" fill="#fff" opacity="0.7"/>
      <path d="M158,140 l2.5,6 6,2.5 -6,2.5 -2.5,6 -2.5,-6 -6,-2.5 6,-2.5 z" fill="#fff"/>
      <ellipse cx="100" cy="104" rx="80" ry="22" fill="none" stroke="#fff" stroke-width="9" opacity="0.95"
        transform="rotate(-18 100 104)"/>
      <circle cx="100" cy="100" r="46" fill="url(#ball)"/>
      <path d="M62,86 Q100,74 138,86" fill="none" stroke="#ffb15c" stroke-width="6" stroke-linecap="round"/>
      <path d="M58,108 Q100,96 142,108" fill="none" stroke="#ffa25c" stroke-width="6" stroke-linecap="round"/>
      <circle cx="84" cy="82" r="9" fill="#fff" opacity="0.35"/>
      <path d="M20,104 A80,22 0 0 0 180,104" transform="rotate(-18 100 104)" fill="none" stroke="#fff"
        stroke-width="9" stroke-linecap="round" opacity="0.95"/>
    </g>`,
  );
}

/** The room's avatar: the planet on its gradient sky, with rounded corners left to the page. */
const zunoPng = planet(256, '<rect width="200" height="200" fill="url(#sky)"/>');

/** The page's and the installed web app's icons: the same mark, square, at the sizes browsers ask for. */
const appIcon = (size: number): string => planet(size, '<rect width="200" height="200" fill="url(#sky)"/>');

/** The notification picture: the planet with a speech bubble, on an opaque sky. */
const zuno2 = svg(
  256,
  256,
  `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2bb3c0"/><stop offset="1" stop-color="#5b4bdb"/>
    </linearGradient>
    <linearGradient id="ball" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd36e"/><stop offset="1" stop-color="#ff8a5c"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#sky)"/>
  <circle cx="40" cy="200" r="3" fill="#fff" opacity="0.8"/>
  <circle cx="214" cy="214" r="2.5" fill="#fff" opacity="0.7"/>
  <circle cx="30" cy="60" r="2.5" fill="#fff" opacity="0.8"/>
  <ellipse cx="104" cy="148" rx="78" ry="20" fill="none" stroke="#fff" stroke-width="9" transform="rotate(-16 104 148)"/>
  <circle cx="104" cy="144" r="48" fill="url(#ball)"/>
  <path d="M64,130 Q104,118 144,130" fill="none" stroke="#ffb15c" stroke-width="6" stroke-linecap="round"/>
  <path d="M60,154 Q104,142 148,154" fill="none" stroke="#ffa25c" stroke-width="6" stroke-linecap="round"/>
  <path d="M26,148 A78,20 0 0 0 182,148" transform="rotate(-16 104 148)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
  <path d="M150,36 h70 a16,16 0 0 1 16,16 v34 a16,16 0 0 1 -16,16 h-40 l-18,16 v-16 h-12 a16,16 0 0 1 -16,-16 v-34 a16,16 0 0 1 16,-16 z" fill="#fff"/>
  <circle cx="166" cy="69" r="6" fill="#5b4bdb"/><circle cx="185" cy="69" r="6" fill="#7a6be6"/><circle cx="204" cy="69" r="6" fill="#2bb3c0"/>`,
);

/** The drawer's header background: dusk gradient, blurred glows and flowing lines; light text sits on it. */
const abs = svg(
  600,
  340,
  `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b1d6b"/><stop offset="0.55" stop-color="#4a3cb8"/><stop offset="1" stop-color="#1f8fa6"/>
    </linearGradient>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="38"/></filter>
    <linearGradient id="line" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="600" height="340" fill="url(#bg)"/>
  <g filter="url(#blur)">
    <circle cx="470" cy="70" r="110" fill="#ff8a5c" opacity="0.55"/>
    <circle cx="120" cy="300" r="130" fill="#2bd1c7" opacity="0.45"/>
    <circle cx="300" cy="150" r="90" fill="#b86bff" opacity="0.45"/>
  </g>
  ${[0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      const y = 150 + i * 26;
      return `<path d="M-20,${y} C140,${y - 70 + i * 6} 300,${y + 60 - i * 4} 620,${y - 40 + i * 3}" fill="none" stroke="url(#line)" stroke-width="${1.5 + (i % 3)}" opacity="${0.35 + i * 0.06}"/>`;
    })
    .join('')}
  <circle cx="470" cy="70" r="38" fill="#ffd36e" opacity="0.9"/>
  <circle cx="458" cy="60" r="10" fill="#fff" opacity="0.35"/>
  ${[
    [80, 40, 1.6],
    [190, 90, 1.2],
    [260, 30, 2],
    [360, 60, 1.4],
    [560, 150, 1.8],
    [540, 30, 1.2],
    [30, 120, 1.4],
    [400, 120, 1],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.85"/>`)
    .join('')}`,
);

/**
 * Rasterises one SVG and writes it under imgDir, replacing an existing file. The name may contain
 * a subfolder, as in header/1.jpeg, but that folder must exist already because writeFile does not
 * create it.
 */
async function render(file: string, source: string, format: 'jpeg' | 'png'): Promise<void> {
  // sharp takes a plain string for a file path, so the markup has to be handed over as a Buffer.
  const image = sharp(Buffer.from(source));
  // PNG is lossless, so the highest compression level costs only time; JPEG gives up some detail
  // for size through its quality setting. Encoding to memory first makes the byte count available
  // for the log line below.
  const data =
    format === 'png'
      ? await image.png({ compressionLevel: 9 }).toBuffer()
      : await image.jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  await writeFile(path.join(imgDir, file), data);
  console.log(`img/${file}: ${data.length} bytes`);
}

/**
 * Renders one picture after another, so the log follows the order of the calls and the first
 * failure stops the rest. Files written before that failure stay in place.
 */
async function main(): Promise<void> {
  // The file names come from positions in the array, so an entry dropped or added by mistake would
  // shift or leave out pictures. Checking before the first write leaves the existing outputs
  // untouched in that case.
  if (avatars.length !== 15) throw new Error(`expected 15 avatars, drew ${avatars.length}`);
  // Creating the subfolder recursively creates img itself as well, and is no error when both
  // exist. It has to precede the first render().
  await mkdir(path.join(imgDir, 'header'), { recursive: true });
  // The index starts at 0 and the file names at 1: the cat becomes header/1.jpeg and the monkey
  // header/15.jpeg. Reordering the array therefore changes which animal a given number shows.
  for (const [i, body] of avatars.entries()) {
    await render(`header/${i + 1}.jpeg`, svg(AVATAR_PX, AVATAR_PX, body), 'jpeg');
  }
  await render('zuno.png', zunoPng, 'png');
  // Each icon is drawn from the vectors at its own size rather than resized from a larger bitmap.
  await render('icon-48.png', appIcon(48), 'png');
  await render('icon-192.png', appIcon(192), 'png');
  await render('icon-512.png', appIcon(512), 'png');
  // This picture and the next can be JPEG because each begins with an opaque rectangle over its
  // whole canvas.
  await render('zuno2.jpg', zuno2, 'jpeg');
  await render('abs.jpg', abs, 'jpeg');
}

// Awaited at the top level, so a failed render rejects the module and the process exits with a
// non-zero code.
await main();
