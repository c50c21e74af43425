// The one human figure behind every body-part picture: icons, slides and camera outlines all draw
// from these shapes, so a change here redraws everything consistently.
// Units are centimetres of a 170 cm adult; y runs down from the top of the head (floor at 170),
// x = 0 is the body's midline. In the front view +x is the patient's left (the camera sees the
// patient's left on its right); the left view faces the image's left, as the camera sees a patient
// who shows it their left side.

export type View = 'front' | 'back' | 'left' | 'right';
export type Region = 'face' | 'torso' | 'abdomen' | 'upperLegs' | 'lowerLegs';

export const palette = {
  body: '#d2e8ec',
  outline: '#1f6f7d',
  accent: '#f0704e',
  accentDeep: '#c9502f',
  hair: '#3b5f67',
  primary: '#1f7a8c',
  primaryDeep: '#1f5f6b',
  panel: '#eaf4f6',
  white: '#ffffff',
  ink: '#24434a',
};

// Horizontal bands of the body, top to bottom; a region is the body (without the arms) inside its band.
export const bands: Record<Region, [number, number]> = {
  face: [-30, 27],
  torso: [27, 62],
  abdomen: [62, 94],
  upperLegs: [94, 125],
  lowerLegs: [125, 180],
};

type Pt = [number, number];
type Seg = { c1: Pt; c2: Pt; to: Pt } | { to: Pt };

const n = (v: number) => String(Math.round(v * 100) / 100);
const pt = (p: Pt) => `${n(p[0])} ${n(p[1])}`;

function segPath(start: Pt, segs: Seg[]): string {
  return (
    `M${pt(start)}` +
    segs.map((s) => ('c1' in s ? `C${pt(s.c1)} ${pt(s.c2)} ${pt(s.to)}` : `L${pt(s.to)}`)).join('')
  );
}

// A shape symmetric about x = 0 from its right half, drawn from the top of the midline down to its bottom.
function mirrored(start: Pt, half: Seg[]): string {
  const flip = (p: Pt): Pt => [-p[0], p[1]];
  const points: Pt[] = [start, ...half.map((s) => s.to)];
  const back: Seg[] = [];
  for (let i = half.length - 1; i >= 0; i--) {
    const s = half[i];
    const to = flip(points[i]);
    back.push('c1' in s ? { c1: flip(s.c2), c2: flip(s.c1), to } : { to });
  }
  return segPath(start, [...half, ...back]) + 'Z';
}

function flipX(d: string): string {
  // Every shape here is written as absolute M/C/L pairs, so negating every x flips it.
  return d.replace(
    /(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g,
    (_m, x: string, y: string) => `${n(-Number(x))} ${y}`,
  );
}

const path = (d: string, extra = '') => `<path d="${d}"${extra}/>`;

// ---- front and back ----

const trunkFront = mirrored(
  [0, 27.5],
  [
    { to: [5, 27.5] },
    { c1: [9, 28.5], c2: [16, 29], to: [19, 31.5] },
    { c1: [21.5, 33.5], c2: [21.5, 37], to: [20.5, 41] },
    { to: [17, 46] },
    { c1: [16, 52], c2: [15, 58], to: [14, 64] },
    { c1: [13.5, 70], c2: [15.5, 77], to: [17.5, 84] },
    { c1: [18.5, 88], c2: [18, 92], to: [17, 96] },
    { c1: [11, 95], c2: [4, 92], to: [0, 93] },
  ],
);

// The leg on the image's right, hip to toes.
const legFrontRight =
  segPath(
    [0.8, 88],
    [
      { to: [16.5, 86] },
      { c1: [18.5, 96], c2: [17, 108], to: [14.5, 118] },
      { c1: [13.5, 122], c2: [13.5, 125], to: [14, 130] },
      { c1: [15, 137], c2: [13.5, 148], to: [11, 158] },
      { to: [10.5, 163] },
      { c1: [12.5, 165], c2: [14.5, 167], to: [14.5, 169] },
      { c1: [14.5, 170.5], c2: [13, 170.5], to: [12, 170.5] },
      { to: [5, 170.5] },
      { c1: [3.5, 170.5], c2: [3.3, 168], to: [3.8, 165] },
      { to: [4, 160] },
      { c1: [3, 150], c2: [2.5, 138], to: [3.5, 130] },
      { c1: [4, 126], c2: [4, 122], to: [3.5, 118] },
      { c1: [2.5, 108], c2: [1.2, 98], to: [0.8, 88] },
    ],
  ) + 'Z';

// The arm on the image's right, shoulder to fingertips, hanging a little away from the body.
const armFrontRight =
  segPath(
    [17.5, 36],
    [
      { c1: [19, 31], c2: [24.5, 31.5], to: [25.5, 40] },
      { c1: [26, 44], c2: [26, 47], to: [26, 50] },
      { to: [26.8, 66] },
      { to: [28.2, 90] },
      { c1: [30, 95], c2: [29.5, 104], to: [27, 107.5] },
      { c1: [25.5, 109], c2: [23.5, 108], to: [23.2, 104] },
      { c1: [22.8, 99], c2: [23, 94], to: [23.6, 90] },
      { to: [20.6, 66] },
      { to: [17.8, 50] },
      { to: [17.5, 36] },
    ],
  ) + 'Z';

const hipJoint: Pt = [8.5, 90];

// ---- side (drawn facing the image's left; the right view is its mirror) ----

const headSide = '<ellipse cx="0.5" cy="11.5" rx="10" ry="11.5"/>';
const noseSide = segPath([-8.6, 9], [{ to: [-11.6, 14.6] }, { to: [-8.4, 16] }]) + 'Z';
const neckSide = segPath([-5, 20], [{ to: [5, 17] }, { to: [6, 29] }, { to: [-5.5, 31] }]) + 'Z';
const trunkSide =
  segPath(
    [-5, 27],
    [
      { c1: [-8, 31], c2: [-11, 36], to: [-11.5, 42] },
      { c1: [-12, 47], c2: [-11, 52], to: [-9.5, 57] },
      { c1: [-9, 62], c2: [-10, 68], to: [-10.5, 72] },
      { c1: [-11, 78], c2: [-9.5, 86], to: [-7, 92] },
      { c1: [-3, 95], c2: [3, 98], to: [9, 96] },
      { c1: [12, 92], c2: [12.5, 86], to: [10.5, 80] },
      { c1: [8.5, 75], c2: [6, 70], to: [6.5, 64] },
      { c1: [7, 56], c2: [9.5, 48], to: [9.5, 40] },
      { c1: [9.5, 34], c2: [7.5, 29], to: [5, 26] },
    ],
  ) + 'Z';
const legSide =
  segPath(
    [-8, 86],
    [
      { c1: [-9.5, 96], c2: [-8.5, 108], to: [-6.5, 118] },
      { c1: [-6, 122], c2: [-6.5, 126], to: [-5.5, 130] },
      { c1: [-4.5, 140], c2: [-3.5, 150], to: [-3, 160] },
      { to: [-3.5, 164] },
      { c1: [-7, 166], c2: [-12, 167], to: [-15, 168.5] },
      { c1: [-16, 169.5], c2: [-15.5, 170.5], to: [-14, 170.5] },
      { to: [4, 170.5] },
      { c1: [5.5, 170.5], c2: [6, 168], to: [5, 165] },
      { to: [3.5, 160] },
      { c1: [6.5, 150], c2: [8, 141], to: [6.5, 132] },
      { c1: [5.5, 127], c2: [5, 124], to: [5, 120] },
      { c1: [6.5, 110], c2: [10.5, 101], to: [10, 90] },
    ],
  ) + 'Z';
const armSide =
  segPath(
    [-4, 36],
    [
      { c1: [-4.5, 28], c2: [6.5, 28], to: [6, 36] },
      { to: [5.5, 60] },
      { c1: [5, 70], c2: [3.5, 80], to: [2.8, 90] },
      { c1: [3.2, 96], c2: [2.2, 104], to: [-0.5, 106] },
      { c1: [-2.8, 106], c2: [-3.6, 100], to: [-3, 94] },
      { to: [-2, 88] },
      { c1: [-2, 78], c2: [-2.5, 68], to: [-3, 60] },
      { to: [-4, 36] },
    ],
  ) + 'Z';

// ---- the figure as parts ----

export interface Pose {
  view: View;
  /** Friendly, larger head for the small pictures; the camera outlines keep true proportions. */
  headScale?: number;
  /** Degrees the head turns about the neck, positive = chin up (side views only). */
  headTilt?: number;
  /** Degrees each leg swings out from the hip (front and back views). */
  legSpread?: number;
}

export interface FigureParts {
  /** Head, neck, trunk and legs: the part of the body that the band regions cut through. */
  core: string;
  /** Arms by the patient's side ('left' = the patient's left arm); empty in the side views. */
  arms: { left: string; right: string };
  /** Side views: the arm nearest the camera, lying over the trunk and outlined on its own. */
  nearArm: string;
  /** Hair, with its own colour; a marked face or head is drawn over it. */
  hair: string;
  /** Eyes, ears and lines, each with its own colours, over everything. */
  features: string;
  /** One thigh cut to its inner half (patient's side), for the inner-thigh parts. */
  innerThigh: (side: 'left' | 'right') => string;
  /** Shared definitions the parts refer to (clip paths). */
  defs: string;
}

let uid = 0;

export function figure(pose: Pose): FigureParts {
  const id = `f${uid++}`;
  const s = pose.headScale ?? 1;
  const side = pose.view === 'left' || pose.view === 'right';
  const mirror = pose.view === 'right';
  const head = (inner: string) => {
    const pivot: Pt = side ? [0, 22] : [0, 24];
    // In the left view the face looks to -x, so lifting the chin turns the head clockwise.
    const tilt = (pose.headTilt ?? 0) * (mirror ? -1 : 1);
    const t = `translate(${pivot[0]} ${pivot[1]}) rotate(${tilt}) scale(${s}) translate(${-pivot[0]} ${-pivot[1]})`;
    return `<g transform="${t}">${inner}</g>`;
  };

  if (side) {
    const f = (d: string) => (mirror ? flipX(d) : d);
    const sideHead = mirror ? headSide.replace('cx="0.5"', 'cx="-0.5"') : headSide;
    const core =
      path(f(legSide)) + path(f(trunkSide)) + path(f(neckSide)) + head(sideHead + path(f(noseSide)));
    const hairD = f(
      segPath(
        [-8.8, 6],
        [
          { c1: [-6, -1.5], c2: [8.5, -2], to: [10.4, 9] },
          { c1: [11, 14], c2: [9, 19], to: [6.4, 21] },
          { c1: [5, 16], c2: [2, 11], to: [-2, 8.5] },
          { c1: [-5, 7.5], c2: [-7, 7.5], to: [-8.8, 6] },
        ],
      ) + 'Z',
    );
    const eye = mirror ? '<circle cx="5.4" cy="11" r="1.1"/>' : '<circle cx="-5.4" cy="11" r="1.1"/>';
    return {
      core,
      arms: { left: '', right: '' },
      nearArm: path(f(armSide)),
      hair: head(`<path d="${hairD}" fill="${palette.hair}"/>`),
      features: head(
        `<g fill="${palette.ink}">${eye}</g>` +
          `<path d="${f('M1 10 C4.4 9.4 4.4 15.6 1 15')}" fill="none" stroke="${palette.outline}" stroke-width="0.9" stroke-linecap="round"/>`,
      ),
      innerThigh: () => '',
      defs: '',
    };
  }

  const spread = pose.legSpread ?? 0;
  // Image-right leg swings anticlockwise (outwards) about its hip joint; the other mirrors it.
  const legR = `<path d="${legFrontRight}" transform="rotate(${-spread} ${hipJoint[0]} ${hipJoint[1]})"/>`;
  const legL = `<path d="${flipX(legFrontRight)}" transform="rotate(${spread} ${-hipJoint[0]} ${hipJoint[1]})"/>`;
  const headFront =
    '<ellipse cx="0" cy="11.5" rx="8" ry="11.5"/><ellipse cx="-8" cy="12.5" rx="1.6" ry="3"/><ellipse cx="8" cy="12.5" rx="1.6" ry="3"/>';
  const neck = '<rect x="-5" y="18" width="10" height="12"/>';
  const core = legR + legL + path(trunkFront) + neck + head(headFront);
  const armR = path(armFrontRight);
  const armL = path(flipX(armFrontRight));
  // In the front view the patient's left is on the image's right; from behind it is the other way.
  const arms = pose.view === 'front' ? { left: armR, right: armL } : { left: armL, right: armR };

  let hair: string;
  let features: string;
  if (pose.view === 'front') {
    const hairD =
      segPath(
        [-8, 10],
        [
          { c1: [-9, 1], c2: [-4, -0.8], to: [0, -0.8] },
          { c1: [4, -0.8], c2: [9, 1], to: [8, 10] },
          { c1: [6, 6], c2: [3, 4.5], to: [-1, 5] },
          { c1: [-4, 5.5], c2: [-6.5, 7], to: [-8, 10] },
        ],
      ) + 'Z';
    hair = head(`<path d="${hairD}" fill="${palette.hair}"/>`);
    features =
      head(
        `<g fill="${palette.ink}"><circle cx="-3.2" cy="12" r="1.1"/><circle cx="3.2" cy="12" r="1.1"/></g>` +
          `<path d="M-2.6 16.6 Q0 18.6 2.6 16.6" fill="none" stroke="${palette.ink}" stroke-width="0.9" stroke-linecap="round"/>`,
      ) + `<circle cx="0" cy="71" r="0.8" fill="${palette.outline}"/>`;
  } else {
    const hairD =
      segPath(
        [-8.2, 13],
        [
          { c1: [-9.5, 1], c2: [-4, -0.8], to: [0, -0.8] },
          { c1: [4, -0.8], c2: [9.5, 1], to: [8.2, 13] },
          { c1: [7.8, 17], c2: [6.5, 20], to: [4.5, 21.5] },
          { c1: [1.5, 20.5], c2: [-1.5, 20.5], to: [-4.5, 21.5] },
          { c1: [-6.5, 20], c2: [-7.8, 17], to: [-8.2, 13] },
        ],
      ) + 'Z';
    hair = head(`<path d="${hairD}" fill="${palette.hair}"/>`);
    features = `<path d="M0 34 V60 M0 86 V95" fill="none" stroke="${palette.outline}" stroke-width="0.8" stroke-linecap="round" stroke-opacity="0.7"/>`;
  }

  const inner = (which: 'left' | 'right') => {
    // The thigh the patient calls `which`; in the front view the patient's left is on the image's right.
    const imageRight = (which === 'left') === (pose.view === 'front');
    const leg = imageRight ? legR : legL;
    const clip = `${id}-inner-${imageRight ? 'r' : 'l'}`;
    return leg.replace('/>', ` clip-path="url(#${clip})"/>`);
  };
  const [top, bottom] = bands.upperLegs;
  // Clip rectangles in each leg's own (unrotated) space: from the midline to the thigh's axis.
  const defs =
    `<clipPath id="${id}-inner-r"><rect x="-2" y="${top - 6}" width="${hipJoint[0] + 2}" height="${bottom - top + 6}"/></clipPath>` +
    `<clipPath id="${id}-inner-l"><rect x="${-hipJoint[0]}" y="${top - 6}" width="${hipJoint[0] + 2}" height="${bottom - top + 6}"/></clipPath>`;

  return { core, arms, nearArm: '', hair, features, innerThigh: inner, defs };
}

// ---- close-ups ----

// Two feet seen from above, toes towards the viewer, with the ankles at y = 0. Foot length about 25 cm.
export function feet(): string {
  const foot =
    segPath(
      [-3.5, -4],
      [
        { to: [3.5, -4] },
        { c1: [4, 1], c2: [5.8, 7], to: [5.9, 12] },
        { c1: [6, 15.5], c2: [4.6, 18.5], to: [1.5, 19] },
        { c1: [-1.5, 19.6], c2: [-5.2, 19.4], to: [-5.3, 15] },
        { c1: [-5.4, 9], c2: [-4.5, 2], to: [-3.5, -4] },
      ],
    ) + 'Z';
  // Toes along the front edge, big toe on the inner (midline) side.
  const toes: Array<[number, number, number]> = [
    [-3.3, 18.6, 2],
    [-0.2, 19.7, 1.3],
    [2.1, 19.3, 1.15],
    [4, 18.1, 1],
    [5.3, 16.4, 0.9],
  ];
  const one = (dx: number, flip: boolean) => {
    const d = flip ? flipX(foot) : foot;
    const t = toes.map(([x, y, r]) => `<circle cx="${n(flip ? -x : x)}" cy="${y}" r="${r}"/>`).join('');
    return `<g transform="translate(${dx} 0)"><path d="${d}"/>${t}</g>`;
  };
  // The image-right foot is the patient's left: its big toe points to the midline (image left).
  return one(-6.2, true) + one(6.2, false);
}

/** The shins above the feet, as far up as `top`. */
export function shins(top: number): string {
  return [-6.2, 6.2]
    .map((dx) => `<rect x="${dx - 3.5}" y="${top}" width="7" height="${-top + 0.5}"/>`)
    .join('');
}

// An open hand, palm to the viewer, fingers up; wrist at y = 0, about 19 cm long.
export function hand(): string {
  const finger = (x: number, top: number, w: number, rot = 0) =>
    `<rect x="${n(x - w / 2)}" y="${top}" width="${w}" height="${-top - 6}" rx="${n(w / 2)}" transform="rotate(${rot} ${x} -7)"/>`;
  return (
    `<path d="M-4.2 0 L4.2 0 C6.2 -3 6.6 -6 6.4 -10 C6.2 -13 4.8 -13.8 0 -13.8 C-4.8 -13.8 -6.2 -13 -6.4 -10 C-6.6 -6 -6.2 -3 -4.2 0Z"/>` +
    finger(-4.3, -19, 2.7, -6) +
    finger(-1.4, -20.6, 2.9, -2) +
    finger(1.5, -20, 2.9, 2) +
    finger(4.2, -18, 2.6, 7) +
    `<rect x="-1.5" y="-10.5" width="3" height="9" rx="1.5" transform="rotate(-52 -5.6 -6)"/>`
  );
}
