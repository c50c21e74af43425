// The second factor's QR code: the SVG the console shows, drawn to pixels, reads back as the otpauth address.
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encode } from 'uqr';
import { qrCode, qrSvg } from '../../../src/clinic/qr';
import { CLINIC_TEXTS } from '../../../texts/clinic';

/**
 * Draws the SVG to raw pixels and reads them as a scanner would. The alpha channel is ensured
 * because jsQR expects four bytes per pixel; the result is null when no code is found.
 */
async function decode(svg: string): Promise<string | null> {
  const { data, info } = await sharp(Buffer.from(svg), { density: 72 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

const URIS = [
  'otpauth://totp/Kestro%20clinic:dr.levi%40clinic.example?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Kestro%20clinic&algorithm=SHA1&digits=6&period=30',
  // A long, Hebrew-named account: a larger version.
  `otpauth://totp/Kestro%20clinic:${encodeURIComponent('ד"ר לוי <staff>@קליניקה.example')}?secret=${'A'.repeat(64)}&issuer=Kestro%20clinic`,
];

describe('the second factor QR code', () => {
  // The title uses the case's index, which keeps the long addresses out of the test names.
  it.each(URIS)('decodes back to the address %#', async (uri) => {
    const svg = qrSvg(uri, CLINIC_TEXTS.he.CL_TOTP_QR_ALT);
    expect(await decode(svg)).toBe(uri);
    // Its modules are uqr's own, quiet zone of four included.
    const ref = encode(uri, { ecc: 'M', border: 4 });
    const code = qrCode(uri);
    expect([code.size, code.version]).toEqual([ref.size, ref.version]);
    // A QR code of version v is 17 + 4v modules wide, and four quiet modules on either side add 8:
    // version 1 gives 21 + 8 = 29.
    expect(code.size).toBe(17 + 4 * code.version + 8);
  });

  it('names itself for screen readers in every language, escaped', () => {
    for (const lang of ['en', 'he', 'es'] as const) {
      const label = CLINIC_TEXTS[lang].CL_TOTP_QR_ALT;
      expect(label).toBeTruthy();
      const svg = qrSvg('otpauth://totp/x?secret=AB', label);
      // Only quotes are replaced in the expected value, so a translated label containing & or <
      // would need this check extended.
      expect(svg).toContain(`role="img" aria-label="${label.replace(/"/g, '&quot;')}"`);
      expect(svg).toContain(`<title>${label}</title>`);
    }
    const svg = qrSvg('otpauth://totp/x?secret=AB', 'a "b" <c> & d');
    expect(svg).toContain('aria-label="a &quot;b&quot; &lt;c&gt; &amp; d"');
    // The label appears in the attribute and in the title element, and must be escaped in both.
    expect(svg).not.toMatch(/<c>/);
  });
});
