// Body-part icons: the figure in the part's view with the part in the accent colour.
import { bands, feet, figure, hand, shins, palette, type Pose, type Region, type View } from './figure';

export const ICON_PX = 192;

type Mark =
  | { band: Region }
  | { arm: 'left' | 'right' }
  | { innerThigh: 'left' | 'right' }
  | { clip: string; overDetails?: boolean };

const views: View[] = ['front', 'left', 'back', 'right'];
const regions: Region[] = ['face', 'torso', 'abdomen', 'upperLegs', 'lowerLegs'];

// Outline width in figure centimetres; half of it shows outside the body.
const SW = 3.2;
const FULL_BODY = '-92 -12 184 184';

export function arrow(from: [number, number], to: [number, number], width: number, colour = palette.primary) {
  const [x1, y1] = from;
  const [x2, y2] = to;
  const len = Math.hypot(x2 - x1, y2 - y1);
  const a = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  const head = width * 2.6;
  return (
    `<g transform="translate(${x1} ${y1}) rotate(${a.toFixed(2)})" fill="${colour}">` +
    `<rect x="0" y="${-width / 2}" width="${len - head + 0.5}" height="${width}" rx="${width / 2}"/>` +
    `<path d="M${len} 0 L${len - head} ${-head * 0.75} L${len - head} ${head * 0.75}Z" stroke="${colour}" stroke-width="${width * 0.5}" stroke-linejoin="round"/>` +
    `</g>`
  );
}

// Full-body icons are drawn a little stockier than life, which reads better at gallery size.
const stocky = (body: string) => `<g transform="scale(1.2 1)">${body}</g>`;

function svg(viewBox: string, body: string, px = ICON_PX) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="${viewBox}">${body}</svg>`;
}

/** The figure drawn in the icon style, with one mark in the accent colour. */
export function drawFigure(pose: Pose, mark: Mark | null, sw = SW, clipId = 'mark'): string {
  const f = figure(pose);
  const silhouette = f.core + f.arms.left + f.arms.right;
  let defs = f.defs;
  let hi = '';
  if (mark && 'band' in mark) {
    const [top, bottom] = bands[mark.band];
    defs += `<clipPath id="${clipId}"><rect x="-200" y="${top}" width="400" height="${bottom - top}"/></clipPath>`;
    hi = `<g clip-path="url(#${clipId})" fill="${palette.accent}">${f.core}</g>`;
  } else if (mark && 'arm' in mark) {
    hi = `<g fill="${palette.accent}">${f.arms[mark.arm]}</g>`;
  } else if (mark && 'innerThigh' in mark) {
    hi = `<g fill="${palette.accent}">${f.innerThigh(mark.innerThigh)}</g>`;
  } else if (mark && 'clip' in mark) {
    defs += `<clipPath id="${clipId}">${mark.clip}</clipPath>`;
    hi = `<g clip-path="url(#${clipId})" fill="${palette.accent}">${f.core}</g>`;
  }
  // A marked head shows through the hair: the whole face or crown in the accent colour.
  const over =
    (mark && 'clip' in mark && mark.overDetails) || (mark && 'band' in mark && mark.band === 'face');
  // The near arm of a side view is only outlined, so a marked flank shows through it.
  const nearArm = f.nearArm
    ? `<g fill="none" stroke="${palette.outline}" stroke-width="${sw / 2}" stroke-linejoin="round">${f.nearArm}</g>`
    : '';
  return (
    `<defs>${defs}</defs>` +
    `<g fill="${palette.outline}" stroke="${palette.outline}" stroke-width="${sw}" stroke-linejoin="round">${silhouette}</g>` +
    `<g fill="${palette.body}">${silhouette}</g>` +
    (over ? f.hair + hi : hi + f.hair) +
    nearArm +
    f.features
  );
}

function feetIcon(): string {
  const shapes = feet();
  const legs = shins(-30);
  return svg(
    '-16 -8 32 32',
    `<g fill="${palette.outline}" stroke="${palette.outline}" stroke-width="1.2" stroke-linejoin="round">${legs}${shapes}</g>` +
      `<g fill="${palette.accent}">${shapes}</g><g fill="${palette.body}">${legs}</g>`,
  );
}

function handIcon(): string {
  const h = hand();
  const arm = `<rect x="-4.6" y="-1" width="9.2" height="12"/>`;
  return svg(
    '-13.5 -23 27 27',
    `<g fill="${palette.outline}" stroke="${palette.outline}" stroke-width="1.2" stroke-linejoin="round">${h}${arm}</g>` +
      `<g fill="${palette.body}">${arm}</g><g fill="${palette.accent}">${h}</g>` +
      // A spot in a focus ring: this picture also stands for "one picture of any spot".
      `<circle cx="0.4" cy="-8.2" r="3.6" fill="none" stroke="${palette.white}" stroke-width="0.9" stroke-dasharray="1.6 1.1"/>` +
      `<circle cx="0.4" cy="-8.2" r="1" fill="${palette.primaryDeep}"/>`,
  );
}

/** An icon placed inside a bigger picture. */
export function nestedIcon(partNumber: number, x: number, y: number, size: number, idPrefix: string): string {
  return iconSvg(partNumber, idPrefix).replace(
    /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="\d+" height="\d+"/,
    `<svg x="${x}" y="${y}" width="${size}" height="${size}"`,
  );
}

/** SVG source of the icon of body part n (1 to 28). */
export function iconSvg(partNumber: number, idPrefix = ''): string {
  const id = `${idPrefix}mark`;
  if (partNumber >= 1 && partNumber <= 20) {
    const region = regions[Math.floor((partNumber - 1) / 4)];
    const view = views[(partNumber - 1) % 4];
    return svg(FULL_BODY, stocky(drawFigure({ view, headScale: 1.3 }, { band: region }, SW, id)));
  }
  switch (partNumber) {
    case 21:
      // Top of the head: bowed head, crown marked, looked at from above.
      return svg(
        '-34 -20 68 68',
        drawFigure(
          { view: 'left', headScale: 1.15, headTilt: -12 },
          { clip: '<circle cx="-1" cy="-6" r="11"/>', overDetails: true },
          1.6,
          id,
        ) + arrow([-2, -19.5], [-2.8, -5.8], 2.4),
      );
    case 22:
      // Underside of the chin: head raised, jaw and throat marked, looked at from below.
      return svg(
        '-34 -18 68 68',
        drawFigure(
          { view: 'left', headScale: 1.15, headTilt: 28 },
          { clip: '<path d="M-20 31 L-20 17 L-5 13 L3 19 L4 31Z"/>' },
          1.6,
          id,
        ) + arrow([-27, 44], [-16, 27], 2.4),
      );
    case 23:
      return svg(
        FULL_BODY,
        stocky(drawFigure({ view: 'front', headScale: 1.3, legSpread: 9 }, { innerThigh: 'left' }, SW, id)),
      );
    case 24:
      return svg(
        FULL_BODY,
        stocky(drawFigure({ view: 'front', headScale: 1.3, legSpread: 9 }, { innerThigh: 'right' }, SW, id)),
      );
    case 25:
      return feetIcon();
    case 26:
      return handIcon();
    case 27:
      return svg(FULL_BODY, stocky(drawFigure({ view: 'front', headScale: 1.3 }, { arm: 'left' }, SW, id)));
    case 28:
      return svg(FULL_BODY, stocky(drawFigure({ view: 'front', headScale: 1.3 }, { arm: 'right' }, SW, id)));
  }
  throw new Error(`no body part ${partNumber}`);
}

export const iconFile = (partNumber: number) => `icon-${String(partNumber).padStart(3, '0')}.png`;
