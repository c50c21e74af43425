// The how-to slides, one per slide text, in the icons' style. They carry no words (the slide's
// translated text sits under the picture), only the "1 m" of the distance.
import { palette, type Pose } from './figure';
import { arrow, drawFigure, nestedIcon } from './icons';

/**
 * Typed by hand, not taken from the `slides` array at the end: adding a slide means changing both,
 * since slideSvg throws for a number beyond the array.
 */
export const SLIDE_COUNT = 8;
export const SLIDE_W = 720;
export const SLIDE_H = 400;
/**
 * k counts from 1, as in slideSvg, but nothing checks its range here.
 */
export const slideFile = (k: number) => `icon-${k}.png`;

const P = palette;
const sun = '#f5c04a';
/**
 * Ground line in slide pixels, y growing downwards. It leaves 44 px above the panel's lower edge
 * at 396, where slide 3 puts its footprints and walking path.
 */
const FLOOR = 352;

/**
 * `inner` goes in unescaped, so it must be well-formed SVG. There are no layers: whatever comes
 * later in the string covers what came before, which makes the order of concatenation in each
 * slide the stacking order.
 */
function doc(inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SLIDE_W}" height="${SLIDE_H}" viewBox="0 0 ${SLIDE_W} ${SLIDE_H}">` +
    `<rect x="4" y="4" width="${SLIDE_W - 8}" height="${SLIDE_H - 8}" rx="32" fill="${P.panel}"/>${inner}</svg>`
  );
}

/** A figure standing with its feet on `floor`, `h` px tall. */
function person(
  x: number,
  floor: number,
  h: number,
  pose: Pose,
  id: string,
  mark: Parameters<typeof drawFigure>[1] = null,
) {
  // A height of 176 gives scale 1. For h = 240, k is 1.3636 and the horizontal scale 1.5682,
  // because the figure is widened by 15%.
  const k = h / 176;
  // SVG applies the transforms from right to left: the figure's own y = 171 is moved to 0, then
  // scaled, then set down at (x, floor). That keeps the feet on the floor at any height. `pose` is
  // spread after headScale, so a pose may override the 1.3.
  return (
    `<g transform="translate(${x} ${floor}) scale(${(k * 1.15).toFixed(4)} ${k.toFixed(4)}) translate(0 -171)">` +
    drawFigure({ headScale: 1.3, ...pose }, mark, 3.2, id) +
    `</g>`
  );
}

/**
 * `screen` is drawn in slide coordinates, with no offset or clipping by the phone. A caller that
 * moves or resizes the phone must move the screen's contents as well.
 */
function phone(x: number, y: number, w: number, h: number, screen = '') {
  const r = w * 0.14;
  // The side margin depends on the width alone. Top and bottom get 1.8 times as much, which leaves
  // room for the small slot above the screen: with w = 210 the margins are 14.7 and 26.46.
  const m = w * 0.07;
  return (
    `<g><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${P.primaryDeep}"/>` +
    `<rect x="${x + m}" y="${y + m * 1.8}" width="${w - 2 * m}" height="${h - m * 3.6}" rx="${r * 0.4}" fill="${P.white}"/>` +
    `<rect x="${x + w / 2 - w * 0.12}" y="${y + m * 0.6}" width="${w * 0.24}" height="${m * 0.55}" rx="${m * 0.27}" fill="${P.primary}"/>` +
    screen +
    `</g>`
  );
}

/**
 * The shape is drawn around the origin, so (cx, cy) is its middle and s its magnification: 24
 * units wide at s = 4.2 gives about 101 px. `colour` fills the body and the centre of the lens;
 * the ring between them stays primary and stands out only against another colour.
 */
function cameraGlyph(cx: number, cy: number, s: number, colour = P.white) {
  return (
    `<g transform="translate(${cx} ${cy}) scale(${s})" fill="${colour}">` +
    `<path d="M-10 -5 H-4.5 L-2.5 -8 H2.5 L4.5 -5 H10 Q12 -5 12 -3 V7 Q12 9 10 9 H-10 Q-12 9 -12 7 V-3 Q-12 -5 -10 -5Z"/>` +
    `<circle cx="0" cy="2" r="4.6" fill="${P.primary}"/><circle cx="0" cy="2" r="2.6" fill="${colour}"/></g>`
  );
}

/**
 * The rear card sits 3 units right of the front one and 4 above it, and comes first so that the
 * front card hides most of it. The outline scales too: 1.6 units become 6.7 px at s = 4.2.
 */
function galleryGlyph(cx: number, cy: number, s: number) {
  return (
    `<g transform="translate(${cx} ${cy}) scale(${s})">` +
    `<rect x="-9" y="-11" width="20" height="16" rx="2" fill="${P.body}" stroke="${P.white}" stroke-width="1.6"/>` +
    `<rect x="-12" y="-7" width="20" height="16" rx="2" fill="${P.white}"/>` +
    `<path d="M-10 7 L-4 0 L0 4 L3 1 L6 7Z" fill="${P.primary}"/><circle cx="3" cy="-3" r="1.8" fill="${sun}"/></g>`
  );
}

/**
 * The outline runs from -22 to 20 across and from -15 to 8 down, so (cx, cy) is not its exact
 * middle. Slide 8's cloud, at (360, 110) with s = 5.2, covers about x 246 to 464 and y 32 to 152.
 */
function cloud(cx: number, cy: number, s: number, fill = P.white) {
  return `<path transform="translate(${cx} ${cy}) scale(${s})" fill="${fill}" d="M-14 8 Q-22 8 -22 1 Q-22 -6 -14 -6 Q-13 -15 -3 -15 Q5 -15 8 -8 Q10 -9 12 -9 Q20 -9 20 0 Q20 8 12 8Z"/>`;
}

/**
 * The tick's points and its line width are fractions of r, so the mark keeps its proportions at
 * any size.
 */
function check(cx: number, cy: number, r: number) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${P.primary}"/>` +
    `<path d="M${cx - r * 0.45} ${cy} L${cx - r * 0.1} ${cy + r * 0.38} L${cx + r * 0.5} ${cy - r * 0.35}" fill="none" stroke="${P.white}" stroke-width="${r * 0.28}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

function tap(cx: number, cy: number, r: number) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${P.accent}" fill-opacity="0.25"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="${P.accent}"/>`
  );
}

function ring(cx: number, cy: number, r: number) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${P.accent}" stroke-width="6"/>`;
}

function badge(cx: number, cy: number, r: number, inner: string) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${P.white}"/>${inner}`;
}

// 1: a bright room, the phone one metre from the patient.
function slide1() {
  // The sun comes before the glazing bars, so the bar at y = 90 crosses it and the sun appears to
  // be outside.
  const window =
    `<rect x="70" y="40" width="120" height="100" rx="8" fill="${P.white}" stroke="${P.outline}" stroke-width="5"/>` +
    `<circle cx="150" cy="78" r="20" fill="${sun}"/>` +
    `<path d="M130 40 V140 M70 90 H190" stroke="${P.outline}" stroke-width="4"/>`;
  const lamp =
    `<path d="M470 8 V38" stroke="${P.outline}" stroke-width="4"/>` +
    `<path d="M446 62 Q446 36 470 36 Q494 36 494 62Z" fill="${P.primary}"/>` +
    `<circle cx="470" cy="66" r="7" fill="${sun}"/>` +
    [-50, -25, 0, 25, 50]
      .map((a) => {
        // Angles are measured from straight down, hence sine for x and cosine for y. At 0 the ray
        // runs from (470, 88) to (470, 106); at 50 degrees from (486.9, 80.1) to (500.6, 91.7).
        const r = (a * Math.PI) / 180;
        const x1 = 470 + Math.sin(r) * 22;
        const y1 = 66 + Math.cos(r) * 22;
        const x2 = 470 + Math.sin(r) * 40;
        const y2 = 66 + Math.cos(r) * 40;
        return `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} L${x2.toFixed(1)} ${y2.toFixed(1)}" stroke="${sun}" stroke-width="5" stroke-linecap="round"/>`;
      })
      .join('');
  const floor = `<path d="M40 ${FLOOR} H680" stroke="${P.body}" stroke-width="6" stroke-linecap="round"/>`;
  // The legs meet at (230, 262), just under the phone, whose lower edge is at 160 + 100 = 260.
  // Phone and stand have to be moved together.
  const stand = `<path d="M200 ${FLOOR} L230 262 L260 ${FLOOR} M230 262 V${FLOOR}" fill="none" stroke="${P.outline}" stroke-width="5" stroke-linejoin="round"/>`;
  const ph = phone(205, 160, 52, 100, cameraGlyph(231, 211, 1.1, P.primary));
  // The dashes run the full distance and the white pill then covers their middle, so the pill must
  // follow the line and precede the text. The text is centred on it: 336 + 90 / 2 = 381.
  const dim =
    `<path d="M262 300 H500" stroke="${P.accent}" stroke-width="5" stroke-dasharray="12 8"/>` +
    arrow([300, 300], [256, 300], 5, P.accent) +
    arrow([460, 300], [506, 300], 5, P.accent) +
    `<rect x="336" y="270" width="90" height="46" rx="23" fill="${P.white}"/>` +
    `<text x="381" y="303" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="30" fill="${P.ink}">1 m</text>`;
  return doc(window + lamp + floor + stand + ph + person(570, FLOOR, 240, { view: 'front' }, 's1') + dim);
}

// 2: jewellery off, hair up, hairy areas shaved.
function slide2() {
  // The slash ends 0.7 r from the centre on both axes, which is 0.99 r along the diagonal, so it
  // meets the ring. For r = 96 that is 67.2 px each way.
  const no = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${P.accent}" stroke-width="10"/>` +
    `<path d="M${cx - r * 0.7} ${cy - r * 0.7} L${cx + r * 0.7} ${cy + r * 0.7}" stroke="${P.accent}" stroke-width="10" stroke-linecap="round"/>`;
  const jewels =
    `<path d="M80 128 Q130 212 180 128" fill="none" stroke="${P.outline}" stroke-width="5"/>` +
    `<path d="M130 168 L142 184 L130 202 L118 184Z" fill="${P.primary}"/>` +
    `<circle cx="150" cy="236" r="18" fill="none" stroke="${sun}" stroke-width="7"/>` +
    `<path d="M143 213 L150 203 L157 213Z" fill="${P.primary}"/>`;
  // The hair follows the face so that it covers the top of the head; its lower edge curves up to y
  // = 158 and leaves the eyes at y = 200 free.
  const hair =
    `<circle cx="360" cy="110" r="22" fill="${P.hair}"/>` +
    `<rect x="346" y="126" width="28" height="9" rx="4" fill="${P.accent}"/>` +
    `<ellipse cx="360" cy="196" rx="50" ry="60" fill="${P.body}" stroke="${P.outline}" stroke-width="5"/>` +
    `<path d="M310 190 Q308 134 360 134 Q412 134 410 190 Q396 160 360 158 Q324 160 310 190Z" fill="${P.hair}"/>` +
    `<circle cx="342" cy="200" r="5" fill="${P.ink}"/><circle cx="378" cy="200" r="5" fill="${P.ink}"/>` +
    `<path d="M346 224 Q360 234 374 224" fill="none" stroke="${P.ink}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M312 256 Q360 286 408 256 L420 290 H300Z" fill="${P.body}" stroke="${P.outline}" stroke-width="5" stroke-linejoin="round"/>`;
  const razor =
    `<rect x="520" y="120" width="120" height="30" rx="8" fill="${P.primary}"/>` +
    `<path d="M526 154 H634" stroke="${P.outline}" stroke-width="5" stroke-dasharray="6 5"/>` +
    `<rect x="572" y="150" width="16" height="120" rx="8" fill="${P.outline}"/>` +
    `<path d="M540 104 l8 -14 M580 96 v-16 M620 104 l-8 -14" stroke="${sun}" stroke-width="6" stroke-linecap="round"/>`;
  // Each disc precedes its drawing, and the forbidding sign follows the jewels it crosses out. The
  // discs are 220 px apart with a radius of 112, so neighbours overlap by 4 px; the drawings must
  // stay clear of that edge or the next disc covers them.
  return doc(
    badge(140, 195, 112, '') +
      jewels +
      no(140, 190, 96) +
      badge(360, 195, 112, '') +
      hair +
      badge(580, 195, 112, '') +
      razor,
  );
}

// 3: the patient keeps still in front of a plain wall; the photographer walks round.
function slide3() {
  const wall = `<rect x="380" y="34" width="250" height="${FLOOR - 34}" rx="10" fill="${P.white}"/>`;
  // The footprints lie 25 px either side of x = 505, where the patient is placed below.
  const steps =
    `<ellipse cx="480" cy="${FLOOR + 14}" rx="16" ry="7" fill="${P.primary}" fill-opacity="0.5"/>` +
    `<ellipse cx="530" cy="${FLOOR + 14}" rx="16" ry="7" fill="${P.primary}" fill-opacity="0.5"/>`;
  // The phone is placed by slide coordinates, not attached to the figure's hand, so a change to
  // the figure's position or height needs the phone and its dot adjusted too.
  const photographer =
    person(170, FLOOR, 230, { view: 'right' }, 's3b') +
    phone(215, 150, 34, 62, '') +
    `<circle cx="232" cy="181" r="7" fill="${P.primary}"/>`;
  const walk =
    `<path d="M150 372 Q330 396 610 360" fill="none" stroke="${P.accent}" stroke-width="6" stroke-dasharray="14 10" stroke-linecap="round"/>` +
    arrow([590, 363], [640, 354], 6, P.accent) +
    arrow([170, 374], [118, 366], 6, P.accent);
  const bulb =
    `<circle cx="640" cy="60" r="16" fill="${sun}"/>` +
    `<circle cx="640" cy="60" r="28" fill="${sun}" fill-opacity="0.3"/>`;
  return doc(wall + bulb + steps + person(505, FLOOR, 250, { view: 'front' }, 's3a') + photographer + walk);
}

/**
 * `parts` holds icon numbers, and each icon gets the id prefix plus its index. Two rows on one
 * slide therefore need different prefixes, as s7a and s7b do.
 */
const thumbs = (x: number, y: number, size: number, gap: number, parts: number[], prefix: string) =>
  parts
    .map((n, i) => {
      // Tiles repeat every size + gap: with x = 201, size 44 and gap 6 they start at 201, 251, 301
      // and 351.
      const tx = x + i * (size + gap);
      return (
        `<rect x="${tx}" y="${y}" width="${size}" height="${size}" rx="8" fill="${P.panel}"/>` +
        nestedIcon(n, tx + 2, y + 2, size - 4, `${prefix}${i}`)
      );
    })
    .join('');

// 4: pick a part in the gallery strip; the whole set within a day.
function slide4() {
  // The accent frame marks the second thumbnail, which spans 251 to 295, by lying 2 px outside it.
  // That thumbnail is part 5, the same as the large picture, so a new choice means changing the
  // list, the frame and the large icon together.
  const screen =
    nestedIcon(5, 222, 70, 150, 's4big') +
    thumbs(201, 244, 44, 6, [1, 5, 9, 13], 's4t') +
    `<rect x="249" y="242" width="48" height="48" rx="9" fill="none" stroke="${P.accent}" stroke-width="4"/>`;
  // In the outer arc the flags 1 1 take the long way round, clockwise, so it makes nearly a full
  // turn from (640, 130) to (600, 94), where the arrow continues it.
  const clock =
    `<circle cx="540" cy="190" r="92" fill="${P.white}" stroke="${P.outline}" stroke-width="8"/>` +
    Array.from({ length: 12 }, (_, i) => {
      // Ticks go clockwise from twelve in steps of 30 degrees; the cosine is subtracted because y
      // grows downwards. For i = 3 the tick runs from (608, 190) to (622, 190).
      const a = (i * Math.PI) / 6;
      // i % 3 is 0 at 0, 3, 6 and 9, which get ticks 14 px long; the others are 6 px.
      const r1 = i % 3 ? 76 : 68;
      return `<path d="M${(540 + Math.sin(a) * r1).toFixed(1)} ${(190 - Math.cos(a) * r1).toFixed(1)} L${(540 + Math.sin(a) * 82).toFixed(1)} ${(190 - Math.cos(a) * 82).toFixed(1)}" stroke="${P.outline}" stroke-width="5" stroke-linecap="round"/>`;
    }).join('') +
    `<path d="M540 190 V130 M540 190 L584 212" stroke="${P.ink}" stroke-width="9" stroke-linecap="round"/>` +
    `<circle cx="540" cy="190" r="8" fill="${P.accent}"/>` +
    `<path d="M640 130 A112 112 0 1 1 600 94" fill="none" stroke="${P.accent}" stroke-width="7" stroke-linecap="round"/>` +
    arrow([596, 92], [618, 104], 6, P.accent);
  return doc(phone(188, 40, 222, 300, screen) + tap(292, 290, 16) + clock);
}

// 5: a new picture with the camera, or one from the phone's gallery.
function slide5() {
  const screen = nestedIcon(9, 290, 92, 140, 's5');
  // Both halves mirror each other about x = 360: circles at 130 and 590, arrows from 222 to 272
  // and from 498 to 448. Moving something on one side calls for 720 - x on the other.
  return doc(
    `<circle cx="130" cy="190" r="84" fill="${P.primary}"/>` +
      cameraGlyph(130, 186, 4.2) +
      arrow([222, 190], [272, 190], 8, P.primary) +
      phone(282, 50, 156, 280, screen) +
      arrow([498, 190], [448, 190], 8, P.primary) +
      `<circle cx="590" cy="190" r="84" fill="${P.primary}"/>` +
      galleryGlyph(592, 190, 4.2),
  );
}

// 6: a comment to the doctor on a picture.
function slide6() {
  // Picture and text field share the phone's centre line: 150 + 75, 140 + 85 and 120 + 105 all
  // give 225.
  const screen =
    nestedIcon(13, 150, 72, 150, 's6') +
    `<rect x="140" y="238" width="170" height="36" rx="8" fill="${P.panel}" stroke="${P.primary}" stroke-width="3"/>` +
    `<path d="M154 256 H240" stroke="${P.outline}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M250 246 V266" stroke="${P.accent}" stroke-width="4"/>`;
  const bubble =
    `<path d="M370 90 H520 Q540 90 540 110 V180 Q540 200 520 200 H420 L384 232 L392 200 H370 Q350 200 350 180 V110 Q350 90 370 90Z" fill="${P.white}" stroke="${P.primary}" stroke-width="5"/>` +
    `<path d="M376 124 H514 M376 148 H500 M376 172 H460" stroke="${P.body}" stroke-width="9" stroke-linecap="round"/>`;
  // Painted from back to front: disc, coat, collar, head, hair, then the details. Hair before head
  // would disappear beneath it.
  const doctor =
    `<circle cx="600" cy="262" r="86" fill="${P.white}"/>` +
    `<path d="M530 330 Q532 268 600 264 Q668 268 670 330 Q640 348 600 348 Q560 348 530 330Z" fill="${P.white}" stroke="${P.outline}" stroke-width="5"/>` +
    `<path d="M584 266 L600 300 L616 266" fill="${P.body}" stroke="${P.outline}" stroke-width="4" stroke-linejoin="round"/>` +
    `<ellipse cx="600" cy="226" rx="32" ry="38" fill="${P.body}" stroke="${P.outline}" stroke-width="5"/>` +
    `<path d="M568 222 Q566 186 600 186 Q634 186 632 222 Q620 204 600 204 Q580 204 568 222Z" fill="${P.hair}"/>` +
    `<circle cx="588" cy="232" r="4" fill="${P.ink}"/><circle cx="612" cy="232" r="4" fill="${P.ink}"/>` +
    `<path d="M566 290 Q560 320 580 326 M634 290 Q640 320 620 326" fill="none" stroke="${P.primary}" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="628" y="296" width="24" height="24" rx="4" fill="${P.accent}"/>` +
    `<path d="M640 300 V316 M632 308 H648" stroke="${P.white}" stroke-width="5" stroke-linecap="round"/>`;
  return doc(phone(120, 36, 210, 320, screen) + bubble + doctor);
}

// 7: all parts taken, Save in the top bar; after that the set is closed.
function slide7() {
  // The button, its cloud and its arrow are centred on x = 461, as is the ring added at the end of
  // this slide; they have to move together.
  const bar =
    `<rect x="215" y="62" width="290" height="48" fill="${P.primary}"/>` +
    `<path d="M230 78 H252 M230 86 H252 M230 94 H252" stroke="${P.white}" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="428" y="70" width="66" height="32" rx="16" fill="${P.white}"/>` +
    cloud(461, 88, 0.95, P.primary) +
    arrow([461, 96], [461, 78], 3.4, P.white);
  const tiles =
    thumbs(224, 136, 58, 10, [1, 5, 9, 13], 's7a') + thumbs(224, 228, 58, 10, [2, 6, 10, 14], 's7b');
  // 224 and 68 repeat the tiles' start and spacing (58 + 10), and 142 and 234 are the row tops
  // plus 6. The first mark is at x = 274, 8 px inside its tile's right edge, so with a radius of
  // 11 it juts out by 3. Changing the tiles' layout means changing these numbers.
  const checks = [0, 1, 2, 3]
    .flatMap((i) => [check(224 + i * 68 + 50, 142, 11), check(224 + i * 68 + 50, 234, 11)])
    .join('');
  // The body starts at y = 240 and covers the ends of the shackle, which reach down to 244.
  const lock =
    `<circle cx="610" cy="250" r="62" fill="${P.white}"/>` +
    `<path d="M588 244 V226 Q588 204 610 204 Q632 204 632 226 V244" fill="none" stroke="${P.outline}" stroke-width="9"/>` +
    `<rect x="578" y="240" width="64" height="50" rx="9" fill="${P.primary}"/>` +
    `<circle cx="610" cy="262" r="7" fill="${P.white}"/><rect x="607" y="264" width="6" height="14" rx="3" fill="${P.white}"/>`;
  return doc(phone(200, 30, 320, 340, bar + tiles + checks) + ring(461, 86, 44) + tap(486, 112, 13) + lock);
}

// 8: the pictures go up to the cloud and are compared with earlier ones.
function slide8() {
  const screen = nestedIcon(5, 96, 150, 90, 's8a');
  // The icon is inset by 6 px on each side of the 124 px card, hence 112. Both cards show icon 5,
  // like the phone, so one body part is compared with itself, yet each drawing gets its own id.
  const pic = (x: number, n: number, id: string) =>
    `<rect x="${x}" y="150" width="124" height="150" rx="12" fill="${P.white}" stroke="${P.primary}" stroke-width="5"/>` +
    nestedIcon(n, x + 6, 162, 112, id);
  // The cloud must come before the upward arrow, which lies within its outline. The lens handle
  // starts 16 px right of and below the centre, 22.6 px away, right at the ring of radius 22.
  return doc(
    phone(70, 110, 140, 240, screen) +
      cloud(360, 110, 5.2, P.white) +
      arrow([360, 150], [360, 78], 10, P.primary) +
      arrow([180, 150], [270, 110], 8, P.primary) +
      pic(452, 5, 's8b') +
      pic(584, 5, 's8c') +
      arrow([536, 94], [600, 94], 7, P.accent) +
      arrow([648, 118], [584, 118], 7, P.accent) +
      `<circle cx="568" cy="330" r="22" fill="none" stroke="${P.ink}" stroke-width="7"/>` +
      `<path d="M584 346 L604 366" stroke="${P.ink}" stroke-width="9" stroke-linecap="round"/>`,
  );
}

/**
 * The position decides the slide number, so reordering this list changes which picture each icon
 * file name stands for.
 */
const slides = [slide1, slide2, slide3, slide4, slide5, slide6, slide7, slide8];

/** SVG source of how-to slide k (1 to 8). */
export function slideSvg(k: number): string {
  // 0, 9 or a fraction such as 1.5 finds no entry and gives undefined, which the next line turns
  // into an error instead of a failed call.
  const draw = slides[k - 1];
  if (!draw) throw new Error(`no slide ${k}`);
  return draw();
}
