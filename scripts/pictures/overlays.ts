// Camera outlines "icon_1" … "icon_28": the body's contour as a phone held upright sees it from
// about one metre (a typical main camera then covers roughly 92 × 123 cm), with corner marks
// around the part to photograph, which sits in the middle of the frame.
// Each is a 3:4 portrait SVG; laid over the video in the same box with the same object-fit, it
// lines up with a 3:4 camera picture. Everything that matters stays in the middle 225 units of the
// width, so a 9:16 screen that crops the sides with object-fit: cover still shows it all.
import { feet, figure, shins, type Pose, type Region, type View } from './figure';

export const OVERLAY_COUNT = 28;
export const OVERLAY_W = 300;
export const OVERLAY_H = 400;
export const overlayFile = (partNumber: number) => `icon_${partNumber}.svg`;

const K = OVERLAY_W / 92; // px per cm at one metre
const LINE = 5; // half shows: the contour lies just outside the body
const HALO = 10;
const HALO_STYLE = 'stroke="#000000" stroke-opacity="0.5"';
const LINE_STYLE = 'stroke="#ffffff" stroke-opacity="0.92"';

type Box = [number, number, number, number]; // x0, y0, x1, y1 in cm

interface Layer {
  shapes: string;
}

const views: View[] = ['front', 'left', 'back', 'right'];
const regions: Region[] = ['face', 'torso', 'abdomen', 'upperLegs', 'lowerLegs'];

const frontBoxes: Record<Region, Box> = {
  face: [-11, -3, 11, 28],
  torso: [-24, 26, 24, 63],
  abdomen: [-20, 61, 20, 95],
  upperLegs: [-20, 92, 20, 127],
  lowerLegs: [-17, 124, 17, 173],
};
const sideBoxes: Record<Region, Box> = {
  face: [-14, -3, 13, 30],
  torso: [-14, 26, 12, 63],
  abdomen: [-13, 61, 14, 95],
  upperLegs: [-12, 92, 13, 127],
  lowerLegs: [-17, 124, 9, 173],
};

function mirrorBox([x0, y0, x1, y1]: Box): Box {
  return [-x1, y0, -x0, y1];
}

/**
 * Contours of stacked layers (bottom first) centred on `box`. Each layer's contour is cut away
 * inside itself and inside every layer above it, so only outer edges show.
 */
function compose(layers: Layer[], box: Box | null, extra = ''): string {
  const cx = box ? (box[0] + box[2]) / 2 : 0;
  const cy = box ? (box[1] + box[3]) / 2 : 0;
  const t = `translate(${OVERLAY_W / 2} ${OVERLAY_H / 2}) scale(${K.toFixed(4)}) translate(${-cx} ${-cy})`;
  // Each layer's shapes are written once and reused by its mask, halo and line.
  let defs = layers.map((l, i) => `<g id="s${i}">${l.shapes}</g>`).join('');
  let body = '';
  const use = (i: number) => `<use href="#s${i}"/>`;
  layers.forEach((_layer, i) => {
    const cover = layers.map((_l, j) => (j >= i ? use(j) : '')).join('');
    defs +=
      `<mask id="m${i}" maskUnits="userSpaceOnUse" x="0" y="0" width="${OVERLAY_W}" height="${OVERLAY_H}">` +
      `<rect width="${OVERLAY_W}" height="${OVERLAY_H}" fill="#ffffff"/><g fill="#000000" transform="${t}">${cover}</g></mask>`;
    body +=
      `<g mask="url(#m${i})"><g transform="${t}" fill="none" stroke-linejoin="round">` +
      `<g ${HALO_STYLE} stroke-width="${(HALO / K).toFixed(3)}">${use(i)}</g>` +
      `<g ${LINE_STYLE} stroke-width="${(LINE / K).toFixed(3)}">${use(i)}</g></g></g>`;
  });
  let marks = '';
  if (box) {
    const px = (x: number) => OVERLAY_W / 2 + (x - cx) * K;
    const py = (y: number) => OVERLAY_H / 2 + (y - cy) * K;
    marks = corners(px(box[0]), py(box[1]), px(box[2]), py(box[3]));
  }
  return svgDoc(`<defs>${defs}</defs>${body}${marks}${extra}`);
}

function corners(x0: number, y0: number, x1: number, y1: number): string {
  const a = Math.min(22, (x1 - x0) / 3, (y1 - y0) / 3);
  const r = (v: number) => v.toFixed(1);
  const d =
    `M${r(x0)} ${r(y0 + a)}V${r(y0)}H${r(x0 + a)}` +
    `M${r(x1 - a)} ${r(y0)}H${r(x1)}V${r(y0 + a)}` +
    `M${r(x1)} ${r(y1 - a)}V${r(y1)}H${r(x1 - a)}` +
    `M${r(x0 + a)} ${r(y1)}H${r(x0)}V${r(y1 - a)}`;
  return (
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="${d}" ${HALO_STYLE} stroke-width="8"/><path d="${d}" ${LINE_STYLE} stroke-width="4"/></g>`
  );
}

function svgDoc(inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${OVERLAY_W}" height="${OVERLAY_H}" ` +
    `viewBox="0 0 ${OVERLAY_W} ${OVERLAY_H}" preserveAspectRatio="xMidYMid meet">${inner}</svg>\n`
  );
}

function figureLayers(pose: Pose): Layer[] {
  const f = figure(pose);
  return [{ shapes: f.core + f.arms.left + f.arms.right + f.nearArm }];
}

function regionOverlay(view: View, region: Region): string {
  const side = view === 'left' || view === 'right';
  let box = side ? sideBoxes[region] : frontBoxes[region];
  if (view === 'right') box = mirrorBox(box);
  return compose(figureLayers({ view }), box);
}

/** SVG text of the camera outline for body part n (1 to 28). */
export function overlaySvg(partNumber: number): string {
  if (partNumber >= 1 && partNumber <= 20) {
    return regionOverlay(views[(partNumber - 1) % 4], regions[Math.floor((partNumber - 1) / 4)]);
  }
  switch (partNumber) {
    case 21: {
      // Looking down on the head from above, face towards the bottom of the frame.
      const shoulders = '<ellipse cx="0" cy="4" rx="22" ry="10"/>';
      const head =
        '<ellipse cx="0" cy="0" rx="7.8" ry="9.8"/><circle cx="0" cy="10" r="1.8"/>' +
        '<ellipse cx="-7.9" cy="0.5" rx="1.4" ry="2.8"/><ellipse cx="7.9" cy="0.5" rx="1.4" ry="2.8"/>';
      return compose([{ shapes: shoulders }, { shapes: head }], [-12, -13, 12, 14]);
    }
    case 22:
      return compose(figureLayers({ view: 'left', headTilt: 28 }), [-17, 6, 7, 34]);
    case 23:
      return compose(figureLayers({ view: 'front', legSpread: 9 }), [-2, 92, 15, 127]);
    case 24:
      return compose(figureLayers({ view: 'front', legSpread: 9 }), [-15, 92, 2, 127]);
    case 25: {
      return compose([{ shapes: shins(-60) + feet() }], [-15, -8, 15, 24]);
    }
    case 26: {
      // Any one spot (hands, or a single picture of anything): frame marks and a centre ring.
      const c = (x: number, y: number) =>
        `<g fill="none"><circle cx="${x}" cy="${y}" r="14" ${HALO_STYLE} stroke-width="7"/>` +
        `<circle cx="${x}" cy="${y}" r="14" ${LINE_STYLE} stroke-width="3.5"/></g>`;
      return svgDoc(corners(50, 100, 250, 300) + c(150, 200));
    }
    case 27:
      return compose(figureLayers({ view: 'front' }), [15, 28, 32, 111]);
    case 28:
      return compose(figureLayers({ view: 'front' }), [-32, 28, -15, 111]);
  }
  throw new Error(`no body part ${partNumber}`);
}
