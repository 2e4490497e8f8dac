// Draws the interface's twelve illustrations and the brand picture as vector scenes and renders
// them with headless Chromium into renderer/public (run: node --import tsx scripts/draw-pictures.ts).
import { mkdirSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

/**
 * The closing slash matters: names resolved against this URL land inside the folder, whereas
 * without it they would replace "public".
 */
const OUT = new URL("../renderer/public/", import.meta.url);
/**
 * Used for the SVG, the viewport and the screenshot clip alike, which must agree. The shapes use
 * fixed coordinates laid out for 400, so a new value here would not scale them.
 */
const SIZE = 400;
const JPEG_QUALITY = 86;

/**
 * One palette for the scenes and the brand picture: changing a value recolours each shape that
 * names it. The background gradients and a few shapes carry their own literal colours.
 */
const C = {
  paper: "#f6f1e7",
  cream: "#fffdf8",
  sand: "#ead9bd",
  ink: "#2b2520",
  rust: "#c2512f",
  coral: "#e8795a",
  blue: "#34507e",
  sky: "#bcd3ea",
  green: "#3e8c68",
  mint: "#cfe6d8",
  gold: "#e0a93b",
  plum: "#8a5bb8",
  night: "#24304a",
};

/**
 * Wraps the shapes in a full square with a vertical gradient, the first colour at the top, and a
 * faint ground shadow at y 338. SVG paints in document order, so the body lies over both. The id
 * "bg" can repeat between scenes because each is loaded into the page alone.
 */
function scene(bg: [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  <ellipse cx="200" cy="338" rx="130" ry="14" fill="${C.ink}" opacity="0.08"/>
  ${body}</svg>`;
}

/**
 * Shapes are drawn from a local origin and moved into place by the translate, so x and y are the
 * top left corner. The flap's tip sits at 58% of the height: for envelope(110, 160, 180, 124) it
 * is at 90, 71.92 locally, or 200, 231.92 in the scene, where the onboarding seal covers it.
 */
function envelope(x: number, y: number, w: number, h: number, fill = C.cream, flap = C.sand): string {
  return `<g transform="translate(${x} ${y})">
    <rect width="${w}" height="${h}" rx="10" fill="${fill}" stroke="${C.ink}" stroke-width="5"/>
    <path d="M6 8 L${w / 2} ${h * 0.58} L${w - 6} 8" fill="${flap}" stroke="${C.ink}" stroke-width="5" stroke-linejoin="round"/>
  </g>`;
}

/**
 * Four points at distance r from the centre, joined by curves whose control points lie only 0.18 r
 * away on each axis, which pulls the sides inwards. With sparkle(200, 100, 22) the top is 200, 78,
 * the right point 222, 100, and the control between them 203.96, 96.04. A larger factor makes a
 * fatter star.
 */
function sparkle(x: number, y: number, r: number, fill: string): string {
  return `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}
    Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${fill}"/>`;
}

/** The house of the two home scenes, in the colours of its time of day. */
function house(wall: string, window: string, door: string): string {
  // The position is fixed: both home scenes get the same house, standing at y 330 just above the
  // centre of the ground shadow. The roof line comes after the wall so that its thick stroke hides
  // the wall's upper edge.
  return `<path d="M110 330 V214 L200 146 L290 214 V330Z" fill="${wall}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M90 226 L200 136 L310 226" fill="none" stroke="${C.rust}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="150" y="238" width="42" height="40" rx="5" fill="${window}" stroke="${C.ink}" stroke-width="5"/>
     <rect x="214" y="256" width="40" height="74" rx="5" fill="${door}" stroke="${C.ink}" stroke-width="5"/>`;
}

/**
 * Each key becomes a file name, so renaming one leaves the old picture behind and writes a new
 * one. Within a scene later shapes cover earlier ones: the evening moon is a crescent because a
 * circle close to the sky's colour overlaps it. Repeated shapes are computed: the calendar cell at
 * row 1, column 2 falls at 110 + 76 = 186, 170 + 34 = 204 and is the gold one, and a meeting bar
 * 24 high starts at 150 - 12 = 138, so the bars share a centre line at y 150.
 */
const ILLUSTRATIONS: Record<string, string> = {
  assistant: scene(
    ["#f3e9ff", "#f6f1e7"],
    `<rect x="92" y="96" width="216" height="150" rx="34" fill="${C.cream}" stroke="${C.ink}" stroke-width="6"/>
     <path d="M150 244 L132 292 L196 246Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <circle cx="160" cy="170" r="12" fill="${C.ink}"/><circle cx="240" cy="170" r="12" fill="${C.ink}"/>
     <path d="M168 206 Q200 228 232 206" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round"/>
     ${sparkle(318, 92, 26, C.plum)}${sparkle(84, 250, 16, C.gold)}${sparkle(300, 290, 12, C.coral)}`,
  ),
  calendar: scene(
    ["#fdeee4", "#f6f1e7"],
    `<rect x="86" y="92" width="228" height="222" rx="22" fill="${C.cream}" stroke="${C.ink}" stroke-width="6"/>
     <path d="M86 150 V114 a22 22 0 0 1 22 -22 H292 a22 22 0 0 1 22 22 V150Z" fill="${C.rust}" stroke="${C.ink}" stroke-width="6"/>
     <rect x="132" y="70" width="14" height="44" rx="7" fill="${C.ink}"/><rect x="254" y="70" width="14" height="44" rx="7" fill="${C.ink}"/>
     ${[0, 1, 2, 3]
       .flatMap((r) =>
         [0, 1, 2, 3, 4].map(
           (c) =>
             `<rect x="${110 + c * 38}" y="${170 + r * 34}" width="26" height="22" rx="5" fill="${
               r === 1 && c === 2 ? C.gold : C.sand
             }"/>`,
         ),
       )
       .join("")}`,
  ),
  gatekeeper: scene(
    ["#e4f1ea", "#f6f1e7"],
    `<rect x="70" y="120" width="26" height="200" rx="6" fill="${C.green}" stroke="${C.ink}" stroke-width="5"/>
     <rect x="304" y="120" width="26" height="200" rx="6" fill="${C.green}" stroke="${C.ink}" stroke-width="5"/>
     <path d="M96 150 H304 M96 250 H304" stroke="${C.ink}" stroke-width="6"/>
     ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${112 + i * 32}" y="140" width="12" height="130" rx="5" fill="${C.mint}" stroke="${C.ink}" stroke-width="4"/>`).join("")}
     ${envelope(150, 214, 100, 70)}
     <circle cx="296" cy="92" r="26" fill="${C.gold}" stroke="${C.ink}" stroke-width="5"/>
     <path d="M284 92 l9 9 l16 -18" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  "home-evening": scene(
    ["#2d3a5c", "#4a4466"],
    `<circle cx="292" cy="104" r="44" fill="#f3e3b5"/><circle cx="312" cy="92" r="40" fill="#303d5e"/>
     ${sparkle(110, 86, 10, "#f3e3b5")}${sparkle(180, 60, 7, "#f3e3b5")}${sparkle(70, 150, 6, "#f3e3b5")}
     ${house("#e9d9bb", C.gold, C.blue)}`,
  ),
  "home-morning": scene(
    ["#ffe9cf", "#f6f1e7"],
    `<circle cx="290" cy="112" r="46" fill="${C.gold}"/>
     ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="286" y="34" width="8" height="22" rx="4" fill="${C.gold}" transform="rotate(${i * 45} 290 112)"/>`).join("")}
     ${house(C.cream, C.sky, C.green)}`,
  ),
  "inbox-zero": scene(
    ["#e7f0f8", "#f6f1e7"],
    `<path d="M80 220 L120 130 H280 L320 220 V296 a14 14 0 0 1 -14 14 H94 a14 14 0 0 1 -14 -14Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M80 220 H150 Q160 252 200 252 Q240 252 250 220 H320" fill="none" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M200 128 V70 M200 98 Q176 74 160 86 Q178 104 200 98 M200 86 Q224 62 242 74 Q222 94 200 86" fill="${C.mint}" stroke="${C.green}" stroke-width="6" stroke-linecap="round"/>
     ${sparkle(108, 96, 14, C.gold)}${sparkle(306, 110, 10, C.coral)}`,
  ),
  meetings: scene(
    ["#eaf0fb", "#f6f1e7"],
    `<rect x="62" y="96" width="170" height="110" rx="28" fill="${C.sky}" stroke="${C.ink}" stroke-width="6"/>
     <path d="M100 204 L92 244 L140 206Z" fill="${C.sky}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <rect x="176" y="176" width="166" height="104" rx="28" fill="${C.cream}" stroke="${C.ink}" stroke-width="6"/>
     <path d="M300 278 L310 316 L262 280Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     ${[0, 1, 2, 3, 4].map((i) => `<rect x="${96 + i * 22}" y="${150 - [10, 24, 16, 28, 8][i]! / 2}" width="10" height="${[10, 24, 16, 28, 8][i]}" rx="5" fill="${C.blue}"/>`).join("")}
     <path d="M206 214 H310 M206 242 H282" stroke="${C.ink}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`,
  ),
  onboarding: scene(
    ["#fde7dc", "#f6f1e7"],
    `<path d="M96 196 Q40 150 60 110 Q100 140 130 180Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="5" stroke-linejoin="round"/>
     <path d="M304 196 Q360 150 340 110 Q300 140 270 180Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="5" stroke-linejoin="round"/>
     ${envelope(110, 160, 180, 124)}
     <circle cx="200" cy="246" r="16" fill="${C.rust}" stroke="${C.ink}" stroke-width="4"/>
     ${sparkle(200, 100, 22, C.gold)}${sparkle(86, 278, 12, C.coral)}${sparkle(322, 276, 12, C.blue)}`,
  ),
  "reader-empty": scene(
    ["#f1ece2", "#f6f1e7"],
    `<rect x="118" y="70" width="164" height="200" rx="10" fill="#ffffff" stroke="${C.ink}" stroke-width="6"/>
     <path d="M146 112 H254 M146 142 H254 M146 172 H226 M146 202 H244" stroke="${C.sand}" stroke-width="10" stroke-linecap="round"/>
     <path d="M84 190 L200 272 L316 190 V312 a12 12 0 0 1 -12 12 H96 a12 12 0 0 1 -12 -12Z" fill="${C.sand}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M84 324 L176 256 M316 324 L224 256" stroke="${C.ink}" stroke-width="6"/>`,
  ),
  "search-empty": scene(
    ["#eef3f0", "#f6f1e7"],
    `<circle cx="180" cy="176" r="84" fill="${C.cream}" stroke="${C.ink}" stroke-width="10"/>
     <circle cx="180" cy="176" r="62" fill="${C.sky}" opacity="0.45"/>
     <path d="M242 238 L310 306" stroke="${C.ink}" stroke-width="26" stroke-linecap="round"/>
     <path d="M150 150 Q160 132 182 130" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round"/>
     ${sparkle(318, 92, 14, C.gold)}${sparkle(80, 286, 10, C.green)}`,
  ),
  sent: scene(
    ["#e6eefb", "#f6f1e7"],
    `<path d="M70 210 L330 96 L246 318 L196 240Z" fill="${C.cream}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M196 240 L330 96 L170 226" fill="${C.sky}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M196 240 L190 300 L222 262" fill="${C.blue}" stroke="${C.ink}" stroke-width="6" stroke-linejoin="round"/>
     <path d="M60 300 Q110 270 140 300 T220 320" fill="none" stroke="${C.rust}" stroke-width="6" stroke-dasharray="4 14" stroke-linecap="round"/>`,
  ),
  snoozed: scene(
    ["#efe8fb", "#f6f1e7"],
    `${envelope(84, 168, 176, 122)}
     <circle cx="276" cy="150" r="62" fill="${C.cream}" stroke="${C.ink}" stroke-width="6"/>
     <path d="M276 108 V150 L304 166" fill="none" stroke="${C.ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
     <text x="96" y="128" font-family="sans-serif" font-weight="700" font-size="40" fill="${C.plum}">z</text>
     <text x="126" y="100" font-family="sans-serif" font-weight="700" font-size="30" fill="${C.plum}" opacity="0.8">z</text>
     <text x="150" y="78" font-family="sans-serif" font-weight="700" font-size="22" fill="${C.plum}" opacity="0.6">z</text>`,
  ),
};

/**
 * Has its own 256 square and does not go through scene, so it gets no backdrop or shadow. The
 * rounded square leaves the corners empty, which is why it is saved as a PNG with transparency.
 */
const BRAND = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${C.coral}"/><stop offset="1" stop-color="${C.rust}"/></linearGradient></defs>
  <rect width="256" height="256" rx="58" fill="url(#b)"/>
  <rect x="46" y="82" width="164" height="112" rx="16" fill="${C.cream}"/>
  <path d="M52 92 L128 150 L204 92" fill="none" stroke="${C.rust}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M188 34 Q228 40 222 84 Q196 110 150 138 L140 148 L146 126 Q160 78 188 34Z" fill="${C.ink}"/>
  <path d="M146 126 Q176 90 204 62" fill="none" stroke="${C.cream}" stroke-width="5" stroke-linecap="round"/>
</svg>`;

/**
 * One page is reused for all pictures in turn. Each screenshot is awaited before the next content
 * is set; running them side by side would mix the scenes up.
 */
async function main(): Promise<void> {
  // Recursive creates missing parent folders too and accepts a folder that already exists, so the
  // script can be run again.
  mkdirSync(new URL("ill/", OUT), { recursive: true });
  // playwright-core brings no browser of its own, so Chromium must be installed at this path. A
  // failed launch throws before the try, when there is nothing to close.
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [name, svg] of Object.entries(ILLUSTRATIONS)) {
      // Browsers give the body a margin by default; without the zero the picture would be shifted
      // inside the clip and cut off at the right and bottom.
      await page.setContent(`<body style="margin:0">${svg}</body>`);
      // JPEG has no transparency, which is no loss here since the scene's background fills the
      // whole square.
      const jpg = await page.screenshot({
        type: "jpeg",
        quality: JPEG_QUALITY,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
      // Written synchronously over an earlier picture of the same name, for example
      // ill/home-evening.jpg. If a later scene fails, those already written stay.
      writeFileSync(new URL(`ill/${name}.jpg`, OUT), jpg);
    }
    // The brand picture is smaller than the scenes, so viewport and clip both change to its 256
    // pixels.
    await page.setViewportSize({ width: 256, height: 256 });
    await page.setContent(`<body style="margin:0;background:transparent">${BRAND}</body>`);
    // omitBackground removes the white that the browser paints behind a page; with it left in, the
    // corners outside the rounded square would be white.
    const png = await page.screenshot({
      type: "png",
      omitBackground: true,
      clip: { x: 0, y: 0, width: 256, height: 256 },
    });
    writeFileSync(new URL("brand.png", OUT), png);
  } finally {
    // Runs after a failure as well, so no Chromium process is left over; the error still reaches
    // the caller.
    await browser.close();
  }
}

// Awaited at the top level, so a failed drawing ends the script with an error exit code.
await main();
