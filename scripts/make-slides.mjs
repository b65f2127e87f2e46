#!/usr/bin/env node
// Makes the nine how-it-works pictures (assets/img/how_it_works/android/HIW-1080x1440-01.jpg
// to -09.jpg): each slide is a small HTML page with a drawing, rendered by the system's
// Chromium (through playwright-core) and saved as a JPEG. Black and white, large text.
// Usage: node scripts/make-slides.mjs   (needs Debian's chromium and fonts-dejavu)
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Has no trailing slash, which the log line at the end relies on when it cuts ROOT plus one
 * separator off each path.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'assets/img/how_it_works/android');
/**
 * WIDTH and HEIGHT set the page's CSS size, the viewport and the screenshot's clip. The size in
 * the file names is written out separately and does not follow them.
 */
const WIDTH = 1080;
const HEIGHT = 1440;
const QUALITY = 78;
/**
 * 122880 bytes for each picture. Raising QUALITY brings the files closer to this limit, and one
 * slide over it stops the whole run.
 */
const MAX_BYTES = 120 * 1024;

/**
 * VEK_CHROMIUM wins and is returned without checking that the file exists; otherwise the first of
 * the three names that `which` finds is used.
 */
function findChromium() {
  if (process.env.VEK_CHROMIUM) return process.env.VEK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` ends its output with a newline, which must go before the path can serve as an
      // executable path. A name it cannot find makes it exit with an error, so execFileSync throws
      // and the loop moves on.
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s package chromium or set VEK_CHROMIUM');
}

// ---- drawing pieces (SVG, white on black) ------------------------------------------------
// The app shows each picture scaled to cover a tall phone screen, which cuts off the sides:
// everything that matters stays in the middle 600 pixels of the width.

const SAFE = 600;
/**
 * W and G colour the drawings only. The page's style sheet spells out its own white and grey, so a
 * colour change has to be made there too.
 */
const W = '#fff';
const G = '#8a8a8a';

/** A text in the drawing; `opts` may give its own fill. */
const t = (x, y, text, size = 36, opts = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" ${opts.includes('fill=') ? '' : `fill="${W}"`} font-family="DejaVu Sans" font-weight="bold" ${opts}>${text}</text>`;

/** A phone outline 400 x 720 whose screen (340 wide) starts at (x + 30, y + 80). */
const phone = (x, y, inner) => `
  <rect x="${x}" y="${y}" width="400" height="720" rx="52" fill="none" stroke="${W}" stroke-width="10"/>
  <rect x="${x + 150}" y="${y + 34}" width="100" height="14" rx="7" fill="${W}"/>
  <circle cx="${x + 200}" cy="${y + 672}" r="20" fill="none" stroke="${W}" stroke-width="6"/>
  <g transform="translate(${x + 30} ${y + 80})">${inner}</g>`;

/** A fingertip touching at (x, y), the hand below and to the right. */
const finger = (x, y) => `
  <circle cx="${x}" cy="${y}" r="40" fill="none" stroke="${W}" stroke-width="6" stroke-dasharray="12 10"/>
  <path d="M ${x - 14} ${y - 4} q 0 -22 20 -22 q 20 0 20 22 l 0 70 l 4 -14 q 8 -16 24 -10 q 14 6 10 24 l 4 -10 q 10 -14 24 -6 q 12 8 8 26 l 4 -6 q 12 -10 24 0 q 10 10 4 30 l -26 86 q -10 30 -44 30 l -50 0 q -26 0 -40 -24 l -40 -70 q -8 -18 6 -28 q 16 -10 30 6 l 22 26 z"
        fill="#000" stroke="${W}" stroke-width="6" stroke-linejoin="round"/>`;

/** An arrow from (x1, y1) to (x2, y2). */
const arrow = (x1, y1, x2, y2, width = 14) => {
  // The arrow's direction in radians, with y growing downwards as in SVG. The head's two back
  // corners lie 44 units behind the tip, turned 0.45 radians to either side: for (300, 530) to
  // (300, 680) they come to about (281, 640) and (319, 640).
  const a = Math.atan2(y2 - y1, x2 - x1);
  const h = 44;
  const p1 = [x2 - h * Math.cos(a - 0.45), y2 - h * Math.sin(a - 0.45)];
  const p2 = [x2 - h * Math.cos(a + 0.45), y2 - h * Math.sin(a + 0.45)];
  // The shaft stops 20 units before the tip, because its round cap adds half the stroke width and
  // would otherwise stick out past the point of the head.
  return `<line x1="${x1}" y1="${y1}" x2="${x2 - 20 * Math.cos(a)}" y2="${y2 - 20 * Math.sin(a)}" stroke="${W}" stroke-width="${width}" stroke-linecap="round"/>
    <polygon points="${x2},${y2} ${p1.join(',')} ${p2.join(',')}" fill="${W}"/>`;
};

/** The round request card: a name, the seconds left and the title. */
const card = (cx, cy, r, seconds, name = 'ANNA', title = 'Coffee at 5?') => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="#000" stroke="${W}" stroke-width="10"/>
  <circle cx="${cx}" cy="${cy}" r="${r - 24}" fill="none" stroke="${G}" stroke-width="6" stroke-dasharray="${((r - 24) * 2 * Math.PI * 0.78).toFixed(0)} 9999" transform="rotate(-90 ${cx} ${cy})"/>
  ${t(cx, cy - r * 0.3, name, r * 0.17, 'text-anchor="middle"')}
  ${t(cx, cy + r * 0.2, seconds, r * 0.46, 'text-anchor="middle"')}
  ${t(cx, cy + r * 0.52, title, r * 0.13, 'text-anchor="middle" font-weight="normal"')}`;

/** A list row on a phone screen (340 wide). */
const row = (y, text, { inverted = false, note = '' } = {}) => {
  // Black text for a white row. Because this contains `fill=`, t() leaves out its own white fill;
  // with both present the HTML parser would keep the first, and the text would vanish into the
  // row.
  const ink = inverted ? 'fill="#000"' : '';
  // Rows are 92 high and do not stack themselves: callers step y by 92 (90, 182, 274, ...) to make
  // them touch.
  return `<rect x="0" y="${y}" width="340" height="92" fill="${inverted ? W : '#000'}" stroke="${G}" stroke-width="2"/>
  ${t(22, y + 60, text, 34, ink)}
  ${note ? t(322, y + 58, note, 22, `text-anchor="end" font-weight="normal" ${ink}`) : ''}`;
};

/** A chat line: a bubble on the left (theirs) or right (mine). */
const bubble = (y, text, mine) => {
  // The width is estimated from the character count, not measured: 'Coffee at 5?' has 12
  // characters, so 28 + 12 * 19 = 256. Nothing wraps, so 16 characters (332) is the longest line
  // that fits the 340 wide screen.
  const w = 28 + text.length * 19;
  // My bubbles end at the screen's right edge: 'Yes! Where?' is 237 wide and starts at 103.
  const x = mine ? 340 - w : 0;
  return `<rect x="${x}" y="${y}" width="${w}" height="70" rx="30" fill="${mine ? W : '#000'}" stroke="${W}" stroke-width="4"/>
    ${t(x + 18, y + 46, text, 30, mine ? 'fill="#000" font-weight="normal"' : 'font-weight="normal"')}`;
};

// ---- the nine slides ---------------------------------------------------------------------

const slides = [
  {
    heading: 'Find a contact',
    text: 'Tap <b>START A VEK</b> and choose a friend who uses VEK.',
    // The rows are placed relative to the phone's screen, but the finger uses the whole drawing's
    // coordinates. With the phone at (100, 20) the screen starts at (130, 100), so (400, 330) is
    // (270, 230) on the screen, inside BEN's inverted row.
    drawing: () =>
      phone(100, 20, `
        ${t(170, 50, 'START A VEK', 32, 'text-anchor="middle"')}
        ${row(90, 'ANNA')}${row(182, 'BEN', { inverted: true })}${row(274, 'CLARA')}${row(366, 'DAVID')}${row(458, 'EMMA')}`) +
      finger(400, 330),
  },
  {
    heading: 'Send a title',
    text: 'Write up to 140 characters. That title is your <b>VEK</b>. Send it.',
    // The counter is fixed text that has to agree with the sample title: 140 allowed characters
    // less the 12 of 'Coffee at 5?' leave 128. The finger lands at (275, 378) on the screen,
    // inside the SEND box.
    drawing: () =>
      phone(100, 20, `
        ${t(170, 50, 'TO: BEN', 32, 'text-anchor="middle"')}
        <rect x="0" y="100" width="340" height="220" fill="${W}"/>
        <text x="22" y="168" font-size="38" fill="#000" font-family="DejaVu Sans">Coffee at 5?</text>
        <rect x="272" y="130" width="6" height="48" fill="#000"/>
        ${t(320, 300, '128', 26, 'text-anchor="end" fill="#000" font-weight="normal"')}
        <rect x="0" y="350" width="340" height="100" fill="none" stroke="${W}" stroke-width="6"/>
        ${t(170, 415, 'SEND', 44, 'text-anchor="middle"')}`) +
      finger(405, 478),
  },
  {
    heading: 'A card counts down',
    text: 'Your friend sees your VEK as a round card, counting down from <b>60</b>.',
    // The arcs mirror each other about x = 300, the card's centre, and start outside its edges at
    // 80 and 520. Moving or resizing the card means redrawing them.
    drawing: () =>
      card(300, 380, 220, '60') +
      `<path d="M 52 300 q -30 80 0 160 M 16 260 q -50 120 0 240 M 548 300 q 30 80 0 160 M 584 260 q 50 120 0 240"
             fill="none" stroke="${W}" stroke-width="10" stroke-linecap="round"/>`,
  },
  {
    heading: 'Pull down to accept',
    text: 'Pull the card <b>down</b> to accept. Push it <b>up</b> or <b>aside</b> to ignore it.',
    // The card covers x 130 to 470 and y 160 to 500, and each arrow starts just outside it.
    // Accepting gets the thick arrow and white label; the three ways to ignore get thin arrows,
    // with grey labels at the sides.
    drawing: () =>
      card(300, 330, 170, '42') +
      arrow(300, 530, 300, 680, 18) + t(300, 750, 'ACCEPT', 48, 'text-anchor="middle"') +
      arrow(300, 130, 300, 30, 8) + arrow(115, 330, 10, 330, 8) + arrow(485, 330, 590, 330, 8) +
      t(58, 400, 'IGNORE', 24, `text-anchor="middle" fill="${G}"`) + t(542, 400, 'IGNORE', 24, `text-anchor="middle" fill="${G}"`),
  },
  {
    heading: 'Chat for one minute',
    text: 'Now you both have <b>one minute</b> to talk. Make it count.',
    drawing: () =>
      phone(100, 20, `
        ${t(170, 56, '0:42', 52, 'text-anchor="middle"')}
        ${bubble(110, 'Coffee at 5?', false)}${bubble(200, 'Yes! Where?', true)}
        ${bubble(290, 'Corner cafe', false)}${bubble(380, 'See you', true)}
        <rect x="0" y="490" width="340" height="70" fill="${W}"/>
        ${t(20, 536, 'Type a line', 28, 'fill="#777" font-weight="normal"')}`),
  },
  {
    heading: 'One More?',
    text: 'Time\u2019s up! Pull the card down for <b>ONE MORE?</b> Your friend has 10 seconds to accept.',
    // Drawn by hand instead of with card(), whose text sizes and places are tied to a name, a
    // number of seconds and a title.
    drawing: () =>
      `<circle cx="300" cy="330" r="250" fill="#000" stroke="${W}" stroke-width="10"/>
       ${t(300, 260, 'TIME\u2019S UP', 44, 'text-anchor="middle"')}
       ${t(300, 360, 'ONE MORE?', 62, 'text-anchor="middle"')}
       ${t(300, 430, '10 seconds to say yes', 26, `text-anchor="middle" font-weight="normal" fill="${G}"`)}` +
      arrow(300, 610, 300, 760, 18),
  },
  {
    heading: 'History and missed',
    text: '<b>RECENT VEKS</b> keeps your past talks and the requests you missed.',
    // The badge's number is fixed text and must match the rows noted as missed, here BEN and
    // DAVID.
    drawing: () =>
      phone(100, 20, `
        ${t(170, 46, 'RECENT VEKS', 32, 'text-anchor="middle"')}
        <rect x="200" y="62" width="140" height="38" rx="19" fill="${W}"/>
        ${t(270, 89, '2 MISSED', 22, 'text-anchor="middle" fill="#000"')}
        ${row(120, 'ANNA', { note: '2 min ago' })}${row(212, 'BEN', { inverted: true, note: 'missed' })}
        ${row(304, 'CLARA', { note: 'yesterday' })}${row(396, 'DAVID', { note: 'missed' })}${row(488, 'EMMA', { note: 'Monday' })}`),
  },
  {
    heading: 'Invite your friends',
    text: 'Invite friends by SMS, e\u2011mail, Twitter or WhatsApp, or add them by <b>username</b>.',
    // Two columns of 280 with a gap of 20 run from x = 10 to 590, the same span as the username
    // field below.
    drawing: () =>
      [['SMS', 10, 40], ['E-MAIL', 310, 40], ['TWITTER', 10, 250], ['WHATSAPP', 310, 250]]
        .map(([label, x, y]) => `<rect x="${x}" y="${y}" width="280" height="180" rx="24" fill="none" stroke="${W}" stroke-width="8"/>
          ${t(Number(x) + 140, Number(y) + 106, label, 38, 'text-anchor="middle"')}`)
        .join('') +
      `<rect x="10" y="490" width="580" height="130" fill="${W}"/>
       ${t(40, 575, '@username', 54, 'fill="#000"')}`,
  },
  {
    heading: 'You are ready!',
    text: 'That is all there is to it. <b>Tap</b> to start.',
    drawing: () =>
      `<circle cx="300" cy="380" r="270" fill="none" stroke="${W}" stroke-width="16"/>
       <path d="M 160 390 L 265 495 L 455 275" fill="none" stroke="${W}" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
];

/**
 * Heading, text and drawing go in as raw HTML, which lets `<b>` work but means a literal `<` or
 * `&` must be written as an entity. The side padding of (1080 - 600) / 2 = 240 keeps everything in
 * the safe middle. The 600 x 780 drawing is fitted into a height of 660, so it shrinks to about
 * 85% and is centred. Content too tall for the page is cut off without an error.
 */
const page = (slide, n) => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; background: #000; color: #fff;
    font-family: 'DejaVu Sans', sans-serif; overflow: hidden; }
  .slide { box-sizing: border-box; height: 100%; padding: 80px ${(WIDTH - SAFE) / 2}px 80px;
    display: flex; flex-direction: column; }
  .step { font-size: 30px; letter-spacing: 6px; color: #8a8a8a; }
  h1 { margin: 14px 0 0; font-size: 62px; line-height: 1.08; text-transform: uppercase; letter-spacing: 1px; }
  svg { flex: 0 0 auto; margin-top: 36px; }
  p { margin: auto 0 0; font-size: 44px; line-height: 1.28; }
  .dots { display: flex; gap: 16px; margin-top: 40px; }
  .dots i { width: 20px; height: 20px; border-radius: 50%; border: 3px solid #fff; box-sizing: border-box; }
  .dots i.on { background: #fff; }
</style></head><body><div class="slide">
  <div class="step">${n} / ${slides.length}</div>
  <h1>${slide.heading}</h1>
  <svg width="${SAFE}" height="660" viewBox="0 0 ${SAFE} 780">${slide.drawing()}</svg>
  <p>${slide.text}</p>
  <div class="dots">${slides.map((_, i) => `<i class="${i + 1 === n ? 'on' : ''}"></i>`).join('')}</div>
</div></body></html>`;

mkdirSync(OUT, { recursive: true });
/**
 * playwright-core brings no browser of its own, so it needs the path. findChromium() runs first,
 * and if it throws there is no browser to close yet.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
// An error in any slide still closes the browser and then ends the run; pictures saved before it
// stay on disk.
try {
  // A scale factor of 1 makes one CSS pixel one picture pixel; 2 would give 2160 x 2880. All
  // slides share this tab, so they must be rendered one after another.
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  for (const [i, slide] of slides.entries()) {
    // Counts from 1, for the file name, the step line and the lit dot alike.
    const n = i + 1;
    const file = join(OUT, `HIW-1080x1440-${String(n).padStart(2, '0')}.jpg`);
    await tab.setContent(page(slide, n), { waitUntil: 'load' });
    await tab.screenshot({ path: file, type: 'jpeg', quality: QUALITY, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
    const size = statSync(file).size;
    // Checked after saving, so the oversized file is left in place and the slides after it are not
    // made.
    if (size > MAX_BYTES) throw new Error(`${file} is ${size} bytes, more than ${MAX_BYTES}`);
    console.log(`${file.slice(ROOT.length + 1)}  ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
