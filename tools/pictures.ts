/**
 * Draws every picture the app ships (emblem, guide card, house-ad art, PWA
 * icons) from SVG written here, so the artwork is ours, needs no download
 * and can be rebuilt byte for byte:
 *
 *   node --import tsx tools/pictures.ts
 *
 * No text is drawn: the fonts librsvg finds differ between machines, and
 * text would make the output depend on the machine that ran the script.
 * Everything is rendered and checked in memory first, and files are only
 * replaced (via a temporary file and a rename) once all of them pass, so a
 * failed run never leaves a half-written or oversized picture behind.
 */
import sharp from "sharp";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, so the script writes to the same folders whatever
 * directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const KB = 1024;

/**
 * One palette for all the drawings: a changed value shows in every picture that uses it, and can
 * move its encoded size towards the limit that render enforces. Tints used in a single place are
 * written inline instead.
 */
const colour = {
  blue: "#2196F3",
  blueLight: "#64B5F6",
  blueDark: "#1565C0",
  navy: "#0D47A1",
  green: "#43A047",
  greenLight: "#4CAF50",
  greenDark: "#2E7D32",
  pitch: "#E8D9A8",
  pitchDark: "#CDB982",
  stump: "#FFFDF5",
  stumpEdge: "#8D7650",
  stumpShade: "#D9C9A0",
  red: "#D32F2F",
  redLight: "#EF5350",
  redDark: "#9A1B1B",
  wood: "#F2D29B",
  woodShade: "#D9B173",
  grip: "#263238",
  gripLight: "#455A64",
  gold: "#FFC107",
  goldLight: "#FFE082",
  goldDark: "#FF8F00",
  white: "#FFFFFF",
} as const;

/**
 * Picks the encoder in render. JPEG has no transparency, so a picture with see-through areas has
 * to be a png.
 */
type Format = "png" | "jpeg";

/**
 * One output file: the finished drawing together with what render must find once it is encoded.
 */
interface Picture {
  /** Relative to the repository root. */
  readonly path: string;
  /**
   * Width and height are expectations, not instructions: nothing is resized to them. They must
   * equal the size the drawing function hands to svgDoc, or render throws.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Inclusive limit on the encoded bytes: with 40 * KB, 40960 bytes pass and 40961 fail.
   */
  readonly maxBytes: number;
  readonly format: Format;
  readonly svg: string;
}

/**
 * The viewBox matches the pixel size, so one unit in a drawing is one output pixel and callers can
 * lay things out in pixels. The body goes in as raw markup without escaping.
 */
function svgDoc(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

/**
 * Ball of radius 12.5 at the origin; callers place it with a transform.
 * `id` keeps gradient and clip ids unique when several balls share a file.
 */
function ball(id: string): string {
  // Bowed away from the highlight so the shine never sits on the seam.
  const seam = "M -10 10 Q 2.4 2.4 10 -10";
  // The seam's ends lie about 14.1 from the centre, beyond the 12.5 radius, so the clip trims them
  // flush with the edge. The two dashed rows of stitches reuse the seam's path, shifted by 1.5 to
  // either side. The shine is painted last so that it lies over the seam.
  return `
  <defs>
    <radialGradient id="${id}-shine" cx="0.36" cy="0.32" r="0.75">
      <stop offset="0" stop-color="${colour.redLight}"/>
      <stop offset="0.55" stop-color="${colour.red}"/>
      <stop offset="1" stop-color="${colour.redDark}"/>
    </radialGradient>
    <clipPath id="${id}-clip"><circle r="12.5"/></clipPath>
  </defs>
  <circle r="12.5" fill="url(#${id}-shine)"/>
  <g clip-path="url(#${id}-clip)" fill="none" stroke-linecap="round">
    <path d="${seam}" stroke="${colour.white}" stroke-width="1.5"/>
    <path d="${seam}" stroke="#FFCDD2" stroke-width="1" stroke-dasharray="0.8 1.2" transform="translate(-1.5 -1.5)"/>
    <path d="${seam}" stroke="#FFCDD2" stroke-width="1" stroke-dasharray="0.8 1.2" transform="translate(1.5 1.5)"/>
  </g>
  <ellipse cx="-4.6" cy="-5.4" rx="3.6" ry="2.3" fill="${colour.white}" opacity="0.35" transform="rotate(-35 -4.6 -5.4)"/>`;
}

/** Three stumps, 12 wide and 27 tall with bails, standing on the origin. */
function stumps(bails = true): string {
  // Pale wood on a pale pitch vanishes at icon size without an edge.
  const outline = `stroke="${colour.stumpEdge}" stroke-width="0.4"`;
  // Left edges of posts 2.6 wide: they cover -6 to -3.4, -1.3 to 1.3 and 3.4 to 6, which leaves
  // equal gaps of 2.1 and keeps the group centred on x = 0.
  const xs = [-6, -1.3, 3.4];
  // The shade strip starts 1.7 in and is 0.9 wide, so it ends exactly at the post's right edge.
  // Heights are negative because SVG's y axis points down and the feet stand at y = 0.
  const posts = xs
    .map(
      (x) =>
        `<rect x="${x}" y="-24.5" width="2.6" height="24.5" rx="1" fill="${colour.stump}" ${outline}/>` +
        `<rect x="${x + 1.7}" y="-24.5" width="0.9" height="24.5" fill="${colour.stumpShade}"/>`,
    )
    .join("");
  // adStumps asks for bare posts because it draws the bails itself, knocked into the air.
  if (!bails) return posts;
  return (
    posts +
    `<rect x="-6.4" y="-26.6" width="5.8" height="1.6" rx="0.8" fill="${colour.stump}" ${outline}/>` +
    `<rect x="0.2" y="-26.6" width="5.8" height="1.6" rx="0.8" fill="${colour.stump}" ${outline}/>`
  );
}

/**
 * The app's emblem in a 100x100 box: a field with pitch and stumps, and a
 * ball in front. Its outermost ring has radius 37, so it fits a maskable
 * icon's safe zone (radius 40) with room to spare.
 */
function emblem(id: string): string {
  // Bands 6 wide at every 12 units, so light and base green alternate evenly. They run past the
  // round field on purpose; the clip below cuts them to its edge.
  const stripes = [22, 34, 46, 58, 70]
    .map((x) => `<rect x="${x}" y="10" width="6" height="80" fill="${colour.greenLight}"/>`)
    .join("");
  // SVG paints in document order, so this runs from back to front. The white disc of radius 37
  // under the green one of 34 leaves a ring 3 wide. The shadow disc sits 1.8 lower and so reaches
  // 38.8 from the centre, still inside 40. The ball's ids are derived from this id, so one
  // distinct id per emblem is enough.
  return `
  <defs><clipPath id="${id}-field"><circle cx="50" cy="50" r="34"/></clipPath></defs>
  <circle cx="50" cy="51.8" r="37" fill="${colour.navy}" opacity="0.28"/>
  <circle cx="50" cy="50" r="37" fill="${colour.white}"/>
  <circle cx="50" cy="50" r="34" fill="${colour.green}"/>
  <g clip-path="url(#${id}-field)">
    ${stripes}
    <path d="M 44.5 16 L 55.5 16 L 59 84 L 41 84 Z" fill="${colour.pitch}"/>
    <path d="M 54.2 16 L 55.5 16 L 59 84 L 57.2 84 Z" fill="${colour.pitchDark}"/>
    <rect x="42.5" y="56.5" width="15" height="0.9" fill="${colour.white}"/>
    <rect x="41.6" y="73" width="16.8" height="0.9" fill="${colour.white}"/>
  </g>
  <ellipse cx="50" cy="54.6" rx="8.5" ry="1.6" fill="${colour.greenDark}" opacity="0.35"/>
  <g transform="translate(50 54.5)">${stumps()}</g>
  <ellipse cx="64.5" cy="76" rx="11" ry="2.4" fill="${colour.greenDark}" opacity="0.45"/>
  <g transform="translate(63.5 63.5) scale(1.02)">${ball(`${id}-ball`)}</g>`;
}

/** The emblem scaled to `size` px inside a `box`-px square, centred. */
function placedEmblem(id: string, box: number, size: number): string {
  // Goes negative when size exceeds box, which roundedIcon relies on: box 192 and size 199.68 give
  // an offset of -3.84. Only the empty margin around the emblem then falls outside the picture.
  const offset = (box - size) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${size / 100})">${emblem(id)}</g>`;
}

/**
 * The background covers the whole square, so the JPEG has no transparent area left to fill. The
 * emblem's 100 units become 320 px, with 40 px of margin on each side.
 */
function splash(): string {
  const s = 400;
  return svgDoc(
    s,
    s,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#1E88E5"/>
     </linearGradient></defs>
     <rect width="${s}" height="${s}" fill="url(#bg)"/>
     ${placedEmblem("e", s, 320)}`,
  );
}

/** Square app icon with rounded corners and see-through corners. */
function roundedIcon(s: number): string {
  // Everything scales with s, so each icon size is drawn afresh from vectors rather than resampled
  // from a larger one. At 1.04 the ring's radius is about 38% of the side, which leaves blue
  // showing around it.
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="${colour.blue}"/>
     ${placedEmblem("e", s, s * 1.04)}`,
  );
}

/** Full-bleed: the platform cuts its own shape, so only the centre counts. */
function maskableIcon(s: number): string {
  // The background has no rounded corners, since a cut made by the platform would otherwise expose
  // transparent ones. For 512 px the emblem is scaled by 4.7104, so its ring has a radius of about
  // 174 px against a safe zone of 204.8.
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${colour.blue}"/>
     ${placedEmblem("e", s, s * 0.92)}`,
  );
}

/** Bat standing on the origin: blade 56 wide, 310 long, handle up. */
function bat(): string {
  // Lighter bands 6 high at every 14 units, the last ending at -210, just above the point where
  // the blade begins.
  const grips = [-300, -286, -272, -258, -244, -230, -216]
    .map((y) => `<rect x="-9" y="${y}" width="18" height="6" fill="${colour.gripLight}"/>`)
    .join("");
  // The toe is at the origin, so a caller's rotate swings the bat about its foot. The handle runs
  // down to -198 and the blade, painted later, starts at -200; that overlap prevents a gap at the
  // joint. The blue label stops at x = 14, where the shaded side begins.
  return `
  <rect x="-9" y="-310" width="18" height="112" rx="8" fill="${colour.grip}"/>
  ${grips}
  <path d="M -7 -200 L 7 -200 L 28 -178 L 28 -12 Q 28 0 16 0 L -16 0 Q -28 0 -28 -12 L -28 -178 Z" fill="${colour.wood}"/>
  <path d="M 14 -186 L 28 -178 L 28 -12 Q 28 0 16 0 L 14 0 Z" fill="${colour.woodShade}"/>
  <rect x="-28" y="-150" width="42" height="12" fill="${colour.blue}"/>
  <rect x="-28" y="-134" width="42" height="4" fill="${colour.blueDark}"/>`;
}

/**
 * There is no background rectangle, so the card stays transparent around the bat and ball. Turned
 * by 12 degrees about (112, 340), the top of the handle lands near (176, 37), inside the 240x360
 * canvas.
 */
function guideCard(): string {
  return svgDoc(
    240,
    360,
    `<g transform="translate(112 340) rotate(12)">${bat()}</g>
     <ellipse cx="178" cy="344" rx="30" ry="5" fill="#000000" opacity="0.18"/>
     <g transform="translate(176 302) scale(2.6)">${ball("b")}</g>`,
  );
}

/** Sky, stands and outfield shared by the 600x400 house ads. */
function ground(id: string): string {
  // Rows of seats at y = 150, 164, 178, 192 and 206, all above the grass that starts at 220.
  const seats = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="0" y="${150 + i * 14}" width="600" height="3" fill="${colour.blue}" opacity="0.45"/>`)
    .join("");
  // Mown stripes 50 wide at every 100, so each is followed by an equal strip of the base green.
  const stripes = [0, 1, 2, 3, 4, 5]
    .map((i) => `<rect x="${i * 100}" y="220" width="50" height="180" fill="${colour.greenLight}"/>`)
    .join("");
  // The floodlights come before the stand so that it hides the feet of their masts. The stand
  // reaches down to 230 and the grass covers it from 220, which leaves no sliver of sky between
  // them; the white line is painted over that edge. The sky's gradient id takes the caller's
  // prefix to stay distinct from other ids in the same picture.
  return `
  <defs><linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#BBDEFB"/>
  </linearGradient></defs>
  <rect width="600" height="400" fill="url(#${id}-sky)"/>
  ${floodlight(60)}${floodlight(540)}
  <path d="M 0 150 Q 300 115 600 150 L 600 230 L 0 230 Z" fill="${colour.blueDark}"/>
  ${seats}
  <rect x="0" y="220" width="600" height="180" fill="${colour.green}"/>
  ${stripes}
  <rect x="0" y="218" width="600" height="5" fill="${colour.white}" opacity="0.8"/>`;
}

/**
 * Centred on x: for x = 60 the lamps sit at 42, 54, 66 and 78.
 */
function floodlight(x: number): string {
  return `
  <rect x="${x - 3}" y="40" width="6" height="120" fill="${colour.gripLight}"/>
  <rect x="${x - 26}" y="22" width="52" height="24" rx="4" fill="${colour.gripLight}"/>
  ${[0, 1, 2, 3].map((i) => `<circle cx="${x - 18 + i * 12}" cy="34" r="4.5" fill="#FFF59D"/>`).join("")}`;
}

/** Short streaks trailing to the left of a point, for things in flight. */
function speedLines(x: number, y: number, spread: number, length: number): string {
  // Each lower streak loses 12 at both ends. With x = 424, y = 84, spread = 20 and length = 110,
  // the streaks run from 314 to 424, 326 to 412 and 338 to 400, with their tops at 61, 81 and 101.
  // The length must exceed 48, or the third one gets no positive width.
  return [-1, 0, 1]
    .map(
      (k, i) =>
        `<rect x="${x - length + i * 12}" y="${y + k * spread - 3}" width="${length - i * 24}" height="6" rx="3" fill="${colour.white}" opacity="0.75"/>`,
    )
    .join("");
}

/**
 * The ball's radius here is 12.5 * 3.1 = 38.75, so its left edge is at about 439 and the streaks,
 * ending at 424, stay clear of it. Moving the ball means moving the streaks as well.
 */
function adBat(): string {
  return svgDoc(
    600,
    400,
    `${ground("g")}
     <ellipse cx="300" cy="378" rx="120" ry="10" fill="#000000" opacity="0.15"/>
     <g transform="translate(250 372) rotate(38) scale(1.02)">${bat()}</g>
     ${speedLines(424, 84, 20, 110)}
     <g transform="translate(478 84) scale(3.1)">${ball("b")}</g>`,
  );
}

function adBall(): string {
  // Largest ring first, because each later one is painted over those before it; in the reverse
  // order the big ring would tint the smaller ones. The 250 ring is taller than the canvas and is
  // cropped.
  const rings = [250, 190, 130]
    .map(
      (r, i) =>
        `<circle cx="360" cy="200" r="${r}" fill="${i % 2 === 0 ? colour.blueLight : colour.blue}" opacity="0.55"/>`,
    )
    .join("");
  // Scaled by 9.6 the ball has a radius of 120, so the 130 ring shows as a rim of 10 around it.
  // Its left edge is x = 240, exactly where the longest streak ends.
  return svgDoc(
    600,
    400,
    `<rect width="600" height="400" fill="${colour.blue}"/>
     ${rings}
     ${speedLines(240, 200, 44, 200)}
     <ellipse cx="372" cy="352" rx="100" ry="12" fill="${colour.navy}" opacity="0.35"/>
     <g transform="translate(360 200) scale(9.6) rotate(-10)">${ball("b")}</g>`,
  );
}

function adStumps(): string {
  // Nine rays 40 degrees apart close the full circle. Each spans 62 to 92 from the origin, which
  // leaves the middle open, and the group's translate puts that origin at (300, 250).
  const burst = [0, 40, 80, 120, 160, 200, 240, 280, 320]
    .map(
      (a) => `<rect x="-4" y="-92" width="8" height="30" rx="4" fill="${colour.goldLight}" transform="rotate(${a})"/>`,
    )
    .join("");
  // The stumps' own transform does not apply to the two loose bails: they are placed in page
  // coordinates, each rotated about roughly its own middle. The posts end near y = 199, so bails
  // at 158 and 140 read as flying. Moving the stumps means moving the bails, the burst and the
  // crease too.
  return svgDoc(
    600,
    400,
    `${ground("g")}
     <path d="M 250 222 L 350 222 L 430 400 L 170 400 Z" fill="${colour.pitch}"/>
     <path d="M 336 222 L 350 222 L 430 400 L 404 400 Z" fill="${colour.pitchDark}"/>
     <rect x="232" y="338" width="136" height="5" fill="${colour.white}"/>
     <g transform="translate(300 250)">${burst}</g>
     <ellipse cx="300" cy="338" rx="60" ry="8" fill="#000000" opacity="0.15"/>
     <g transform="translate(300 336) scale(5.6)">
       ${stumps(false)}
     </g>
     <rect x="235" y="158" width="34" height="9" rx="4.5" fill="${colour.stump}" transform="rotate(-28 252 162)"/>
     <rect x="318" y="140" width="34" height="9" rx="4.5" fill="${colour.stump}" transform="rotate(22 335 144)"/>
     ${speedLines(160, 270, 18, 110)}
     <g transform="translate(205 272) scale(2.6)">${ball("b")}</g>`,
  );
}

/** Deterministic pseudo-random numbers so confetti lands in the same place every run. */
function seeded(seed: number): () => number {
  // Held as an unsigned 32-bit value and private to this generator, so two generators with the
  // same seed give the same sequence independently of each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy; the state itself advances only by the fixed step above.
    // Math.imul keeps the low 32 bits of each product exactly, where a plain multiplication could
    // lose them to rounding.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise steps can leave a negative number, so >>> 0 makes it unsigned before the
    // division by 2^32. The result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function adTrophy(): string {
  // The seed and the order of the calls below together fix the confetti. A skipped piece uses two
  // numbers and a drawn one three, so changing the clear zone, or adding a call, moves the pieces
  // that come after it.
  const random = seeded(2021);
  const tints = [colour.redLight, colour.goldLight, colour.white, colour.greenLight, colour.blueLight];
  const confetti: string[] = [];
  // This counts attempts, not pieces: those that land on the trophy are dropped and not retried,
  // so fewer than 46 may be drawn.
  for (let i = 0; i < 46; i += 1) {
    const x = Math.round(random() * 600);
    const y = Math.round(random() * 400);
    // Keep the trophy itself clear so its outline stays readable.
    if (x > 190 && x < 410 && y > 40) continue;
    const angle = Math.round(random() * 180);
    // The index counts skipped attempts too, so the colours do not strictly alternate among the
    // drawn pieces. It stays within the list, so the white fallback is only for the type checker.
    const tint = tints[i % tints.length] ?? colour.white;
    // The pivot is the middle of the 14x6 piece. Without it, rotate would swing the piece about
    // the picture's corner, away from the place just checked.
    confetti.push(
      `<rect x="${x}" y="${y}" width="14" height="6" rx="2" fill="${tint}" transform="rotate(${angle} ${x + 7} ${y + 3})"/>`,
    );
  }
  // The confetti goes over the glow but under the trophy. The handles are open strokes painted
  // before the cup, so the cup covers their upper ends.
  return svgDoc(
    600,
    400,
    `<defs>
       <radialGradient id="glow" cx="0.5" cy="0.45" r="0.6">
         <stop offset="0" stop-color="${colour.blue}"/><stop offset="1" stop-color="${colour.navy}"/>
       </radialGradient>
       <linearGradient id="gold" x1="0" y1="0" x2="1" y2="0">
         <stop offset="0" stop-color="${colour.goldLight}"/><stop offset="0.5" stop-color="${colour.gold}"/><stop offset="1" stop-color="${colour.goldDark}"/>
       </linearGradient>
     </defs>
     <rect width="600" height="400" fill="url(#glow)"/>
     <circle cx="300" cy="170" r="150" fill="${colour.blueLight}" opacity="0.25"/>
     ${confetti.join("")}
     <path d="M 236 86 Q 186 86 190 132 Q 196 178 250 190" fill="none" stroke="${colour.goldDark}" stroke-width="14" stroke-linecap="round"/>
     <path d="M 364 86 Q 414 86 410 132 Q 404 178 350 190" fill="none" stroke="${colour.goldDark}" stroke-width="14" stroke-linecap="round"/>
     <path d="M 226 66 L 374 66 L 370 128 Q 362 206 300 222 Q 238 206 230 128 Z" fill="url(#gold)"/>
     <rect x="218" y="56" width="164" height="18" rx="6" fill="${colour.gold}"/>
     <path d="M 286 220 L 314 220 L 320 276 L 280 276 Z" fill="${colour.goldDark}"/>
     <rect x="246" y="274" width="108" height="22" rx="5" fill="${colour.gold}"/>
     <rect x="228" y="294" width="144" height="44" rx="6" fill="#5D4037"/>
     <rect x="264" y="306" width="72" height="20" rx="3" fill="${colour.goldLight}"/>
     <path d="M 300 102 L 308 122 L 330 123 L 313 137 L 319 158 L 300 146 L 281 158 L 287 137 L 270 123 L 292 122 Z" fill="${colour.white}" opacity="0.9"/>
     <ellipse cx="300" cy="350" rx="110" ry="9" fill="#000000" opacity="0.3"/>`,
  );
}

function adApp(): string {
  const rows = [0, 1, 2]
    .map((i) => {
      // Cards 48 high at every 58, so y is 176, 234 and 292. The last ends at 340, above the
      // screen's lower edge at 376.
      const y = 176 + i * 58;
      return `
      <rect x="222" y="${y}" width="156" height="48" rx="8" fill="${colour.white}"/>
      <rect x="230" y="${y + 7}" width="34" height="34" rx="6" fill="${i === 1 ? colour.redLight : colour.blueLight}"/>
      <rect x="272" y="${y + 12}" width="92" height="8" rx="4" fill="#90A4AE"/>
      <rect x="272" y="${y + 28}" width="62" height="7" rx="3.5" fill="#CFD8DC"/>`;
    })
    .join("");
  // The header is two rectangles: the rounded one follows the screen's upper corners, and the
  // square one from 130 to 162 fills in its rounded lower corners. The emblem is 94 px wide from x
  // = 253, which centres it on the phone at x = 300.
  return svgDoc(
    600,
    400,
    `${ground("g")}
     <ellipse cx="300" cy="386" rx="130" ry="10" fill="#000000" opacity="0.2"/>
     <rect x="206" y="26" width="188" height="364" rx="26" fill="#212121"/>
     <rect x="216" y="40" width="168" height="336" rx="16" fill="#ECEFF1"/>
     <rect x="216" y="40" width="168" height="122" rx="16" fill="${colour.blue}"/>
     <rect x="216" y="130" width="168" height="32" fill="${colour.blue}"/>
     <rect x="276" y="30" width="48" height="6" rx="3" fill="#424242"/>
     <g transform="translate(253 50) scale(0.94)">${emblem("e")}</g>
     ${rows}
     <g transform="translate(120 384) rotate(-20) scale(0.72)">${bat()}</g>
     <g transform="translate(488 318) scale(3.4)">${ball("b")}</g>`,
  );
}

function adBanner(): string {
  // The dots grow more solid from left to right, from opacity 0.25 at x = 150 to 0.81 at x = 290,
  // leading from the emblem to the bat.
  const dots = [0, 1, 2, 3, 4, 5, 6, 7]
    .map((i) => `<circle cx="${150 + i * 20}" cy="50" r="4" fill="${colour.white}" opacity="${0.25 + i * 0.08}"/>`)
    .join("");
  // The small cup repeats adTrophy's outline, moved by -300 and -400 so that it can be scaled
  // about the origin, with flat colours and without handles or star. It is a copy, so a new shape
  // there has to be carried over here by hand.
  return svgDoc(
    640,
    100,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0">
       <stop offset="0" stop-color="${colour.blueDark}"/><stop offset="1" stop-color="${colour.blue}"/>
     </linearGradient></defs>
     <rect width="640" height="100" fill="url(#bg)"/>
     <path d="M 0 86 Q 320 70 640 86 L 640 100 L 0 100 Z" fill="${colour.green}"/>
     <g transform="translate(8 2) scale(0.96)">${emblem("e")}</g>
     ${dots}
     <g transform="translate(372 94) rotate(30) scale(0.26)">${bat()}</g>
     <g transform="translate(452 58) scale(1.9)">${ball("b")}</g>
     <g transform="translate(530 88) scale(2.6)">${stumps()}</g>
     <g transform="translate(606 92) scale(0.22)">
       <path d="M -74 -334 L 74 -334 L 70 -272 Q 62 -194 0 -178 Q -62 -194 -70 -272 Z" fill="${colour.gold}"/>
       <path d="M -14 -180 L 14 -180 L 20 -124 L -20 -124 Z" fill="${colour.goldDark}"/>
       <rect x="-54" y="-126" width="108" height="22" rx="5" fill="${colour.gold}"/>
       <rect x="-72" y="-106" width="144" height="44" rx="6" fill="#5D4037"/>
     </g>`,
  );
}

/**
 * Every svg is built while this list is evaluated, before main starts. Each entry repeats the size
 * its drawing function uses, and the list's order is the order in which files are written.
 */
const pictures: readonly Picture[] = [
  { path: "assets/1.jpg", width: 400, height: 400, maxBytes: 30 * KB, format: "jpeg", svg: splash() },
  { path: "assets/1.png", width: 240, height: 360, maxBytes: 30 * KB, format: "png", svg: guideCard() },
  { path: "config/ads-media/bat.png", width: 600, height: 400, maxBytes: 40 * KB, format: "png", svg: adBat() },
  { path: "config/ads-media/ball.png", width: 600, height: 400, maxBytes: 40 * KB, format: "png", svg: adBall() },
  { path: "config/ads-media/stumps.png", width: 600, height: 400, maxBytes: 40 * KB, format: "png", svg: adStumps() },
  { path: "config/ads-media/trophy.png", width: 600, height: 400, maxBytes: 40 * KB, format: "png", svg: adTrophy() },
  { path: "config/ads-media/app.png", width: 600, height: 400, maxBytes: 40 * KB, format: "png", svg: adApp() },
  {
    path: "config/ads-media/icon.png",
    width: 128,
    height: 128,
    maxBytes: 40 * KB,
    format: "png",
    svg: roundedIcon(128),
  },
  { path: "config/ads-media/banner.png", width: 640, height: 100, maxBytes: 40 * KB, format: "png", svg: adBanner() },
  // Icons have no byte budget of their own; 60 KB only guards against a runaway drawing.
  {
    path: "public/icons/icon-192.png",
    width: 192,
    height: 192,
    maxBytes: 60 * KB,
    format: "png",
    svg: roundedIcon(192),
  },
  {
    path: "public/icons/icon-512.png",
    width: 512,
    height: 512,
    maxBytes: 60 * KB,
    format: "png",
    svg: roundedIcon(512),
  },
  {
    path: "public/icons/maskable-512.png",
    width: 512,
    height: 512,
    maxBytes: 60 * KB,
    format: "png",
    svg: maskableIcon(512),
  },
];

/**
 * Turns one drawing into encoded bytes and checks them without touching the disk, so a failure
 * here leaves the existing files alone.
 */
async function render(picture: Picture): Promise<Buffer> {
  // Passed as a Buffer because sharp takes a plain string to be a file path.
  const image = sharp(Buffer.from(picture.svg));
  // JPEG needs the flatten, or transparent pixels would come out on black; 4:4:4 keeps full colour
  // resolution, so the edges between strong colours stay sharp. The PNG branch keeps transparency
  // but reduces the picture to at most 256 colours, which is what keeps it small; dithering
  // softens the resulting bands in gradients.
  const encoded =
    picture.format === "jpeg"
      ? image.flatten({ background: colour.blue }).jpeg({ quality: 86, mozjpeg: true, chromaSubsampling: "4:4:4" })
      : image.png({ palette: true, colours: 256, quality: 95, effort: 10, compressionLevel: 9, dither: 0.6 });
  const buffer = await encoded.toBuffer();
  // Read back from the encoded bytes, so the check covers the real output and not just the numbers
  // in the SVG.
  const meta = await sharp(buffer).metadata();
  if (meta.width !== picture.width || meta.height !== picture.height) {
    throw new Error(`${picture.path}: drew ${meta.width}x${meta.height}, expected ${picture.width}x${picture.height}`);
  }
  if (buffer.length > picture.maxBytes) {
    throw new Error(`${picture.path}: ${buffer.length} bytes is over its ${picture.maxBytes}-byte budget`);
  }
  return buffer;
}

/**
 * Swaps in one file at a time. Readers of the target see either the old picture or the complete
 * new one.
 */
async function replace(path: string, data: Buffer): Promise<void> {
  const target = join(root, path);
  // Kept beside the target because a rename cannot cross file systems. The process id keeps two
  // simultaneous runs from writing to the same temporary file.
  const temporary = `${target}.${process.pid}.tmp`;
  // The folder must exist before the write; with recursive set, one that is already there is not
  // an error.
  await mkdir(dirname(target), { recursive: true });
  try {
    await writeFile(temporary, data);
    await rename(temporary, target);
  } catch (error) {
    // With force, a temporary file that was never created is no error here, so the original
    // failure is the one that gets rethrown.
    await rm(temporary, { force: true });
    throw error;
  }
}

async function main(): Promise<void> {
  // Promise.all rejects on the first failed render, so the loop below is not reached unless every
  // picture has passed. It also keeps the list's order, whichever render finishes first.
  const rendered = await Promise.all(pictures.map(async (p) => ({ picture: p, data: await render(p) })));
  // Files are replaced one after another, not as a set: if a write fails midway, the pictures
  // before it are already new and the rest are still the old ones. Running the script again brings
  // them back in step.
  for (const { picture, data } of rendered) {
    await replace(picture.path, data);
    console.log(`${picture.path}  ${picture.width}x${picture.height}  ${data.length} bytes`);
  }
}

// Sets the exit code instead of calling process.exit, so Node finishes pending work and output
// before it ends with status 1.
main().catch((error: unknown) => {
  console.error(`pictures: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
