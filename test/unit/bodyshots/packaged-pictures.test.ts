import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { overlaySvg } from '../../../scripts/pictures/overlays';

// The screens ask for these names; a missing or misnamed file shows a broken picture.
const img = join(__dirname, '..', '..', '..', 'public', 'img');
const parts = Array.from({ length: 28 }, (_, i) => i + 1);
const icons = parts.map((n) => ({ n, file: `map/icon-${String(n).padStart(3, '0')}.png` }));
const slides = Array.from({ length: 8 }, (_, i) => ({ k: i + 1, file: `slideshow/icon-${i + 1}.png` }));
const overlays = parts.map((n) => ({ n, file: `overlay/icon_${n}.svg` }));

function pngHeader(file: string) {
  const b = readFileSync(join(img, file));
  return {
    signature: b.subarray(0, 8).toString('hex'),
    chunk: b.subarray(12, 16).toString('latin1'),
    width: b.readUInt32BE(16),
    height: b.readUInt32BE(20),
    colourType: b[25],
    transparent: b.includes(Buffer.from('tRNS')),
  };
}

describe('packaged body-part pictures', () => {
  it.each(icons)('$file is a 192 × 192 palette PNG with a transparent background', ({ file }) => {
    expect(existsSync(join(img, file))).toBe(true);
    const h = pngHeader(file);
    expect(h.signature).toBe('89504e470d0a1a0a');
    expect(h.chunk).toBe('IHDR');
    expect([h.width, h.height]).toEqual([192, 192]);
    expect(h.colourType).toBe(3);
    expect(h.transparent).toBe(true);
  });

  it.each(slides)('$file is a 720 × 400 PNG', ({ file }) => {
    const h = pngHeader(file);
    expect(h.signature).toBe('89504e470d0a1a0a');
    expect([h.width, h.height]).toEqual([720, 400]);
  });

  it.each(overlays)(
    '$file is a 3:4 portrait outline with resolving references and strokes only',
    ({ file }) => {
      const text = readFileSync(join(img, file), 'utf8');
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      const root = doc.documentElement;
      expect(root.tagName).toBe('svg');
      expect(root.getAttribute('viewBox')).toBe('0 0 300 400');
      expect(root.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
      // A dangling mask or <use> reference silently draws nothing over the camera view.
      const ids = new Set([...doc.querySelectorAll('[id]')].map((e) => e.id));
      const refs = [...text.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2]);
      for (const ref of refs) expect(ids, ref).toContain(ref);
      // White lines over a dark halo, and the body shapes outside the masks only stroked: a body
      // drawn with its default black fill would hide the camera picture.
      expect(text).toContain('stroke="#ffffff"');
      expect(text).toContain('stroke="#000000"');
      for (const use of doc.querySelectorAll('use')) {
        if (use.closest('mask')) continue;
        expect(use.closest('[fill]')?.getAttribute('fill')).toBe('none');
      }
    },
  );

  it.each(overlays)('$file is what its source draws today', ({ n, file }) => {
    expect(readFileSync(join(img, file), 'utf8')).toBe(overlaySvg(n));
  });
});
