// Draws the pictures of the music player's vinyl deck as SVG and renders them with sharp into assets/:
// the turntable chassis (350:654, its controls printed where the deck lays its tap areas and texts),
// the record, the transport buttons and the seek thumb. The deck places everything by fractions of the
// chassis' width w and height h, so the chassis is drawn on the same fractions.
//   node --import tsx scripts/make_vinyl_deck_art.ts
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Resolved from this script's own location, so the pictures land in the same directory whatever
 * the working directory is. Nothing here creates that directory, and sharp's toFile rejects when
 * it is missing.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets");
const orange = "#E86A2E";
/**
 * A fallback list looked up among the fonts installed where the script runs, so the printed labels
 * and the "1" of the repeat glyph can get other shapes and widths on another machine.
 */
const font = "DejaVu Sans, Liberation Sans, sans-serif";

// The chassis at twice its 350 x 654 proportions.
const W = 700;
/**
 * W and H have to keep the 350:654 ratio, here 2 x 350 by 2 x 654. Stroke widths, font sizes and
 * small offsets below are plain pixels at this scale, so they do not follow when W and H are
 * enlarged.
 */
const H = 1308;
/**
 * Radii are taken from the width as well, because one number has to serve both directions of a
 * circle. The two helpers are not interchangeable: fx(0.1) is 70 px, fy(0.1) is 130.8 px.
 */
const fx = (f: number) => f * W;
const fy = (f: number) => f * H;

/** A filter that lays fine horizontal brush strokes over what it draws. */
const brushed = (id: string, seed: number, opacity: number) => `
  <filter id="${id}" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9 0.006" numOctaves="2" seed="${seed}" result="noise"/>
    <feColorMatrix in="noise" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 ${opacity} 0"/>
    <feComposite in2="SourceGraphic" operator="in"/>
  </filter>`;

/** A dark window sunk into the panel (the deck writes its texts over it). */
function window_(x: number, y: number, width: number, height: number, radius: number): string {
  // The fragment relies on the bezel, glass and inner ids, so it only paints properly inside an
  // SVG that defines them, as chassisSvg does. Later shapes cover earlier ones: the bezel shows
  // only as a 2 px frame, the blurred black stroke darkens the edge of the glass, and a faint
  // highlight lies over the top 42%. For the title window, about 107 px high, that highlight is 45
  // px. Math.max keeps its corner radius from going negative when radius is below 2.
  return `
  <rect x="${x - 2}" y="${y - 2}" width="${width + 4}" height="${height + 4}" rx="${radius + 2}" fill="url(#bezel)"/>
  <rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}" fill="url(#glass)"/>
  <rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}" fill="none" stroke="#000" stroke-opacity="0.7" stroke-width="2" filter="url(#inner)"/>
  <rect x="${x + 3}" y="${y + 2}" width="${width - 6}" height="${height * 0.42}" rx="${Math.max(0, radius - 2)}" fill="#fff" fill-opacity="0.035"/>`;
}

/** A round socket that a button sits in. */
function socket(cx: number, cy: number, r: number): string {
  // The ring extends 3 px beyond r, so a caller must leave room for r + 3. The well and inner ids
  // have to be defined by the surrounding SVG.
  return `
  <circle cx="${cx}" cy="${cy}" r="${r + 3}" fill="#3A4049"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#well)"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#000" stroke-opacity="0.6" stroke-width="3" filter="url(#inner)"/>`;
}

/** A small printed push button with a glyph, and its caption below (the deck's tap area covers both). */
function printedButton(cx: number, cy: number, glyph: string, caption: string): string {
  // 21.7 px. The socket below is given 24.7 and adds its own ring, so the whole button reaches
  // 27.7 px from its centre.
  const r = fx(0.031);
  // The socket comes first because the cap is painted over it. The translate puts the origin at
  // the button's centre, so glyphs are drawn around 0,0; they inherit fill="none", and a part that
  // should be solid has to set its own fill. The caption's baseline lies r + fy(0.021), about 49
  // px, below the centre.
  return `
  ${socket(cx, cy, r + 3)}
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#cap)"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#0B0D10" stroke-width="1.5"/>
  <g transform="translate(${cx} ${cy})" fill="none" stroke="#2A2F37" stroke-width="2.6" stroke-linecap="round">${glyph}</g>
  <text x="${cx}" y="${cy + r + fy(0.021)}" font-family="${font}" font-size="13" font-weight="700" letter-spacing="1.6" fill="#AEB6C0" text-anchor="middle">${caption}</text>`;
}

/**
 * Returns count small bars spread evenly over a circle of radius r. The chassis asks for 150 at
 * radius 293, which puts their centres 2.4 degrees or about 12.3 px apart, enough to keep the 4.4
 * px wide bars separate.
 */
function strobeDots(cx: number, cy: number, r: number, count: number): string {
  let dots = "";
  for (let i = 0; i < count; i++) {
    // i / count stays below 1, so the last bar stops one step short of the first instead of
    // covering it.
    const a = (i / count) * Math.PI * 2;
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r;
    // Each bar is drawn upright, centred on x,y, and then turned about that centre. The extra 90
    // degrees make its long side point at the middle: at angle 0, on the right of the circle, the
    // upright bar is laid flat.
    dots += `<rect x="${(x - 2.2).toFixed(2)}" y="${(y - 5).toFixed(2)}" width="4.4" height="10" rx="1" fill="#C9D0D8" fill-opacity="0.55" transform="rotate(${((a * 180) / Math.PI + 90).toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)})"/>`;
  }
  return dots;
}

/**
 * Builds the whole panel as one SVG string. The helpers above return bare fragments that borrow
 * their gradients and filters from the defs here, so renaming an id means changing it in them too.
 */
function chassisSvg(): string {
  const pcx = fx(0.503);
  const pcy = fy(0.254);
  // 280 px, so the record spans 0.8 of the width. The platter's rings are all offsets from this
  // radius: the mat ends 4 px outside it, the strobe bars are centred 13 px outside, and the
  // outermost ring is at 306 px.
  const recordR = fx(0.4);
  const seekY = fy(0.784);
  const seekLeft = fx(0.168);
  const seekRight = fx(0.826);
  let ticks = "";
  // The bound is inclusive: 20 intervals need 21 ticks, the first on seekLeft and the last on
  // seekRight. The groove runs from 117.6 to 578.2 px, which makes one interval 23.03 px.
  for (let i = 0; i <= 20; i++) {
    const x = seekLeft + ((seekRight - seekLeft) * i) / 20;
    // True for i = 0, 5, 10, 15 and 20, so the taller, stronger ticks mark the ends and the
    // quarters of the groove.
    const long = i % 5 === 0;
    ticks += `<rect x="${(x - 1).toFixed(1)}" y="${seekY + 13}" width="2" height="${long ? 9 : 5}" fill="#8F98A3" fill-opacity="${long ? 0.8 : 0.5}"/>`;
  }
  // Centre x, centre y and diameter. The first and third are fractions of the width, the second of
  // the height. The socket's radius is half the diameter times 1.08: 0.128 gives 44.8 px and a
  // socket of 48.4, the middle button's 0.21 gives 73.5 and 79.4.
  const buttons: [number, number, number][] = [
    [0.167, 0.89, 0.128],
    [0.312, 0.89, 0.128],
    [0.503, 0.883, 0.21],
    [0.69, 0.89, 0.128],
    [0.844, 0.89, 0.128],
  ];
  // SVG has no z-index, so the order of the elements is the stacking: panel, platter, tone arm,
  // printed controls, windows, sockets. The black rectangle behind the rounded panel fills the
  // corners, since the picture is saved as JPEG, which has no transparency. The white panel copy
  // with the brushed filter does not show as white: its shape only masks the noise, whose alpha is
  // scaled by 0.07.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3A3F47"/><stop offset="0.5" stop-color="#2A2E35"/><stop offset="1" stop-color="#1C1F24"/>
    </linearGradient>
    <linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0E1013"/><stop offset="1" stop-color="#5A616B"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0A0D11"/><stop offset="1" stop-color="#141920"/>
    </linearGradient>
    <radialGradient id="well" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#15181C"/><stop offset="1" stop-color="#07080A"/>
    </radialGradient>
    <radialGradient id="cap" cx="0.38" cy="0.3" r="0.85">
      <stop offset="0" stop-color="#F2F4F6"/><stop offset="0.55" stop-color="#B9C0C8"/><stop offset="1" stop-color="#7E8690"/>
    </radialGradient>
    <radialGradient id="platter" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.86" stop-color="#1A1D22"/><stop offset="0.93" stop-color="#4A5059"/><stop offset="0.97" stop-color="#8C949E"/><stop offset="1" stop-color="#3C424A"/>
    </radialGradient>
    <radialGradient id="mat" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#101215"/><stop offset="1" stop-color="#050607"/>
    </radialGradient>
    <linearGradient id="arm" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#6E7680"/><stop offset="0.45" stop-color="#F1F3F5"/><stop offset="1" stop-color="#80888F"/>
    </linearGradient>
    <radialGradient id="lamp" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFD2B0"/><stop offset="0.45" stop-color="${orange}"/><stop offset="1" stop-color="${orange}" stop-opacity="0"/>
    </radialGradient>
    <filter id="inner" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="2"/></filter>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
    ${brushed("brushed", 7, 0.07)}
  </defs>
  <rect width="${W}" height="${H}" fill="#000"/>
  <rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="44" fill="url(#body)"/>
  <rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="44" fill="#fff" filter="url(#brushed)"/>
  <rect x="5" y="5" width="${W - 10}" height="${H - 10}" rx="43" fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="2"/>
  <rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="44" fill="none" stroke="#000" stroke-opacity="0.8" stroke-width="2"/>

  <!-- The platter under the record: its well, the strobe dots round its rim and the mat. -->
  <circle cx="${pcx}" cy="${pcy + 6}" r="${recordR + 30}" fill="#000" fill-opacity="0.55" filter="url(#soft)"/>
  <circle cx="${pcx}" cy="${pcy}" r="${recordR + 26}" fill="#0C0E11"/>
  <circle cx="${pcx}" cy="${pcy}" r="${recordR + 22}" fill="url(#platter)"/>
  ${strobeDots(pcx, pcy, recordR + 13, 150)}
  <circle cx="${pcx}" cy="${pcy}" r="${recordR + 4}" fill="url(#mat)"/>
  <circle cx="${pcx}" cy="${pcy}" r="${recordR + 26}" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="1.5"/>

  <!-- The tone arm at rest beside the platter. -->
  <circle cx="${fx(0.946)}" cy="${fy(0.052)}" r="28" fill="#000" fill-opacity="0.5" filter="url(#soft)"/>
  <circle cx="${fx(0.946)}" cy="${fy(0.05)}" r="26" fill="url(#well)" stroke="#5C636C" stroke-width="2"/>
  <rect x="${fx(0.946) - 15}" y="${fy(0.012)}" width="30" height="34" rx="6" fill="url(#arm)"/>
  <circle cx="${fx(0.946)}" cy="${fy(0.05)}" r="12" fill="url(#cap)"/>
  <rect x="${fx(0.946) - 5}" y="${fy(0.05)}" width="10" height="${fy(0.34)}" rx="5" fill="url(#arm)"/>
  <rect x="${fx(0.946) - 16}" y="${fy(0.335)}" width="32" height="12" rx="4" fill="#1B1E23" stroke="#5C636C" stroke-width="1.5"/>
  <path d="M ${fx(0.946) - 5} ${fy(0.39)} l -20 32 l 8 26 l 26 0 l 4 -24 l -8 -34 z" fill="url(#arm)" stroke="#3A4048" stroke-width="1.5"/>
  <rect x="${fx(0.946) - 22}" y="${fy(0.43)}" width="20" height="9" rx="2" fill="${orange}"/>

  <!-- Below the platter: the speed lamps at the left, the record and equalizer buttons at the right. -->
  <circle cx="${fx(0.1)}" cy="${fy(0.458)}" r="9" fill="url(#lamp)"/>
  <circle cx="${fx(0.1)}" cy="${fy(0.458)}" r="3.5" fill="#FFE4D0"/>
  <text x="${fx(0.135)}" y="${fy(0.462)}" font-family="${font}" font-size="15" font-weight="700" fill="#D9DEE4">33</text>
  <circle cx="${fx(0.215)}" cy="${fy(0.458)}" r="4" fill="#4A5059"/>
  <text x="${fx(0.235)}" y="${fy(0.462)}" font-family="${font}" font-size="15" font-weight="700" fill="#7C858F">45</text>
  <text x="${fx(0.1) - 9}" y="${fy(0.488)}" font-family="${font}" font-size="10.5" font-weight="700" letter-spacing="2.4" fill="#8F98A3">DIRECT DRIVE · STEREO</text>
  ${printedButton(fx(0.758), fy(0.465), '<circle r="10"/><circle r="3.2" fill="#2A2F37" stroke="none"/><path d="M 6 -13 a 14 14 0 0 1 7 7"/>', "VINYL")}
  ${printedButton(fx(0.867), fy(0.465), '<path d="M -7 -10 v 20 M 0 -10 v 20 M 7 -10 v 20"/><path d="M -10 3 h 6 M -3 -5 h 6 M 4 6 h 6" stroke-width="3.4"/>', "EQ")}

  <!-- The title window, the PLAY / STOP lamp, the time display and the seek groove. -->
  ${window_(fx(0.152), fy(0.594), fx(0.665), fy(0.082), 12)}
  ${window_(fx(0.097), fy(0.729), fx(0.103), fy(0.028), 8)}
  ${window_(fx(0.779), fy(0.733), fx(0.128), fy(0.021), 6)}
  <rect x="${seekLeft - 6}" y="${seekY - 6}" width="${seekRight - seekLeft + 12}" height="12" rx="6" fill="#07090B" stroke="#4D545D" stroke-width="1.5"/>
  <rect x="${seekLeft}" y="${seekY - 1.5}" width="${seekRight - seekLeft}" height="3" rx="1.5" fill="${orange}" fill-opacity="0.55"/>
  ${ticks}

  <!-- Sockets of the transport buttons. -->
  ${buttons.map(([cx, cy, s]) => socket(fx(cx), fy(cy), (fx(s) / 2) * 1.08)).join("")}
  <rect x="${fx(0.3)}" y="${H - 22}" width="${fx(0.4)}" height="4" rx="2" fill="#000" fill-opacity="0.35"/>
</svg>`;
}

/**
 * Everything is derived from size except the groove spacing and the stroke widths, which are fixed
 * pixels. A larger size therefore gets more grooves, not wider ones.
 */
function discSvg(size: number): string {
  const c = size / 2;
  // One pixel of margin keeps the rim off the picture's edge. For size 800, c is 400 and r is 399;
  // the grooves then run from 389 inwards while above 143.64, which makes 112 circles.
  const r = c - 1;
  let grooves = "";
  // Fine grooves with a few wider gaps between the tracks.
  for (let gr = r - 10; gr > r * 0.36; gr -= 2.2) {
    // Varies the grey from groove to groove without a random source, so repeated runs give the
    // same drawing. The remainder is below 9, so shade stays from 18 up to 27: radius 389 gives
    // 2839.7 % 9 = 4.7 and shade 22.7, the next radius, 386.8, gives 24.64.
    const shade = 18 + ((gr * 7.3) % 9);
    grooves += `<circle cx="${c}" cy="${c}" r="${gr.toFixed(1)}" fill="none" stroke="rgb(${shade},${shade},${shade + 3})" stroke-width="1.1"/>`;
  }
  // Fractions of r, inside the grooved band that starts at 0.36. These rings are appended after
  // the grooves and are 3.5 px wide against a groove step of 2.2, so they cover groove lines and
  // read as gaps.
  for (const gap of [0.52, 0.64, 0.77, 0.88]) {
    grooves += `<circle cx="${c}" cy="${c}" r="${(r * gap).toFixed(1)}" fill="none" stroke="#050506" stroke-width="3.5"/>`;
  }
  // The sheen is laid over the grooves but under the centre disc, which is painted last and stays
  // flat. Its gradient peaks at 0.42 and 0.58 and drops to nothing at 0.5, giving two faint
  // streaks either side of the diagonal. The background rectangle fills the corners that JPEG
  // cannot leave transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="vinyl" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#16171A"/><stop offset="0.96" stop-color="#0C0C0E"/><stop offset="1" stop-color="#1E1F23"/>
    </radialGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.0"/><stop offset="0.42" stop-color="#fff" stop-opacity="0.075"/>
      <stop offset="0.5" stop-color="#fff" stop-opacity="0.0"/><stop offset="0.58" stop-color="#fff" stop-opacity="0.075"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="#0B0B0D"/>
  <circle cx="${c}" cy="${c}" r="${r}" fill="url(#vinyl)"/>
  ${grooves}
  <circle cx="${c}" cy="${c}" r="${r}" fill="url(#sheen)"/>
  <circle cx="${c}" cy="${c}" r="${r - 1}" fill="none" stroke="#3A3C42" stroke-width="2"/>
  <circle cx="${c}" cy="${c}" r="${r * 0.36}" fill="#101013"/>
</svg>`;
}

/** A round metal button of `size` px with a glyph drawn on a 100-unit grid; lit glyphs glow orange. */
function buttonSvg(size: number, glyph: string, lit: boolean, main = false): string {
  // Only the glyph's colour depends on lit. The orange ring of a main button is drawn whether it
  // is lit or not.
  const ink = lit ? orange : "#262B32";
  // The viewBox stays 100 units whatever the size, so size changes only the resolution: at 288 px
  // a unit is 2.88 px. No background is painted, which leaves the corners transparent and calls
  // for PNG. A lit glyph is drawn twice, blurred first and sharp on top. Its group sets both fill
  // and stroke, so glyph parts that want only one must switch the other off themselves.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="cap" cx="0.38" cy="0.28" r="0.9">
      <stop offset="0" stop-color="#FBFCFD"/><stop offset="0.5" stop-color="#C7CDD4"/><stop offset="1" stop-color="#858D97"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E9EDF1"/><stop offset="1" stop-color="#3E444C"/>
    </linearGradient>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2.2"/></filter>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="1.6"/></filter>
  </defs>
  <circle cx="50" cy="52" r="46" fill="#000" fill-opacity="0.55" filter="url(#shadow)"/>
  <circle cx="50" cy="50" r="46" fill="url(#rim)"/>
  <circle cx="50" cy="50" r="42.5" fill="url(#cap)"/>
  ${main ? `<circle cx="50" cy="50" r="38" fill="none" stroke="${orange}" stroke-width="2.2" stroke-opacity="0.9"/>` : ""}
  ${lit ? `<g fill="${orange}" stroke="${orange}" opacity="0.65" filter="url(#glow)">${glyph}</g>` : ""}
  <g fill="${ink}" stroke="${ink}">${glyph}</g>
</svg>`;
}

/**
 * No shape here names a colour, because buttonSvg supplies it and reuses the same markup for the
 * glow. Prev and next mirror each other about x = 50 (bars at 31 to 36 and 64 to 69), so a change
 * to one belongs in the other. The play triangle's corners average to x = 50, which balances it
 * although its box reaches further right.
 */
const glyphs = {
  play: '<path d="M 41 33 L 68 50 L 41 67 Z" stroke-width="3" stroke-linejoin="round"/>',
  pause:
    '<rect x="37" y="34" width="9" height="32" rx="2" stroke="none"/><rect x="54" y="34" width="9" height="32" rx="2" stroke="none"/>',
  prev: '<rect x="31" y="36" width="5" height="28" rx="1.5" stroke="none"/><path d="M 66 36 L 40 50 L 66 64 Z" stroke-width="2.5" stroke-linejoin="round"/>',
  next: '<rect x="64" y="36" width="5" height="28" rx="1.5" stroke="none"/><path d="M 34 36 L 60 50 L 34 64 Z" stroke-width="2.5" stroke-linejoin="round"/>',
  shuffle:
    '<path d="M 30 38 h 8 c 10 0 14 24 24 24 h 6 M 30 62 h 8 c 10 0 14 -24 24 -24 h 6" fill="none" stroke-width="4.2" stroke-linecap="round"/><path d="M 64 31 l 9 7 l -9 7 z M 64 55 l 9 7 l -9 7 z" stroke="none"/>',
  repeat:
    '<path d="M 34 56 v -10 c 0 -5 4 -9 9 -9 h 22 M 66 44 v 10 c 0 5 -4 9 -9 9 h -22" fill="none" stroke-width="4.2" stroke-linecap="round"/><path d="M 62 30 l 9 7 l -9 7 z M 38 56 l -9 7 l 9 7 z" stroke="none"/>',
};
/**
 * Kept outside the object because a literal cannot refer to its own entries while it is being
 * built. The digit takes the inherited fill; stroke="none" stops the group's stroke from
 * thickening it.
 */
const repeatOne = `${glyphs.repeat}<text x="50" y="55" font-family="${font}" font-size="15" font-weight="700" text-anchor="middle" stroke="none">1</text>`;

/**
 * Body and stripe share the centre line x = 34. The margins around the 44 x 68 body leave room for
 * the blurred shadow, which sits 3 px lower and would otherwise be cut off. Ids such as body and
 * shadow are local to this SVG, so they do not clash with those of the other pictures.
 */
function seekThumbSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="68" height="80" viewBox="0 0 68 80">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7D858F"/><stop offset="0.4" stop-color="#F4F6F8"/><stop offset="1" stop-color="#8A929C"/>
    </linearGradient>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2"/></filter>
  </defs>
  <rect x="12" y="8" width="44" height="68" rx="10" fill="#000" fill-opacity="0.6" filter="url(#shadow)"/>
  <rect x="12" y="5" width="44" height="68" rx="10" fill="url(#body)" stroke="#3D434B" stroke-width="2"/>
  <rect x="31.5" y="14" width="5" height="50" rx="2.5" fill="${orange}"/>
</svg>`;
}

/**
 * The format is chosen by the argument, not by the extension in name, so the two have to agree.
 * JPEG suits drawings that paint their whole area, PNG those that need transparent corners.
 */
async function write(name: string, svg: string, format: "png" | "jpeg"): Promise<void> {
  const image = sharp(Buffer.from(svg));
  const file = path.join(outDir, name);
  // Both formats lose some detail: palette reduces the PNG to a limited set of colours, with
  // quality steering how closely they match.
  if (format === "jpeg") await image.jpeg({ quality: 86, mozjpeg: true }).toFile(file);
  else await image.png({ compressionLevel: 9, palette: true, quality: 92 }).toFile(file);
  console.log(file);
}

// The awaits run one after another and overwrite existing files. If one rejects, the script ends
// there: pictures already written stay, the later ones keep their previous state.
await write("music_vinyl_chassis.jpg", chassisSvg(), "jpeg");
await write("music_vinyl_disc.jpg", discSvg(800), "jpeg");
// Play and pause share size and ring and differ in glyph and light, so one can replace the other
// in the same place.
await write("music_btn_play.png", buttonSvg(288, glyphs.play, false, true), "png");
await write("music_btn_pause.png", buttonSvg(288, glyphs.pause, true, true), "png");
await write("music_btn_prev.png", buttonSvg(192, glyphs.prev, false), "png");
await write("music_btn_next.png", buttonSvg(192, glyphs.next, false), "png");
await write("music_btn_shuf_off.png", buttonSvg(192, glyphs.shuffle, false), "png");
await write("music_btn_shuf_on.png", buttonSvg(192, glyphs.shuffle, true), "png");
await write("music_btn_rep_off.png", buttonSvg(192, glyphs.repeat, false), "png");
await write("music_btn_rep_on.png", buttonSvg(192, glyphs.repeat, true), "png");
await write("music_btn_rep_one.png", buttonSvg(192, repeatOne, true), "png");
await write("music_btn_seek_thumb.png", seekThumbSvg(), "png");
