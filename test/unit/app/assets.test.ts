import { describe, expect, it } from 'vitest';
import { assetUrl, isShowablePicture } from '../../../src/app/assets';

describe('pictures', () => {
  it.each([
    { src: 'img/male.png', url: '/img/male.png' },
    { src: '/img/logo.png', url: '/img/logo.png' },
    {
      src: 'https://service/Handlers/MobileThumbnail.ashx?ImageId=a-b',
      url: 'https://service/Handlers/MobileThumbnail.ashx?ImageId=a-b',
    },
    { src: 'data:image/png;base64,AAAA', url: 'data:image/png;base64,AAAA' },
    { src: 'javascript:alert(1)', url: 'unsafe:javascript:alert(1)' },
    { src: 'data:text/html,<b>x</b>', url: 'unsafe:data:text/html,<b>x</b>' },
  ])('$src is shown from $url', ({ src, url }) => {
    expect(assetUrl(src)).toBe(url);
  });

  it.each([
    { src: 'http://a/b.png', ok: true },
    { src: '  https://a/b.png', ok: true },
    { src: 'ftp://a/b.png', ok: true },
    { src: 'file:///a/b.png', ok: true },
    { src: 'blob:http://a/123', ok: true },
    { src: 'data:image/png;base64,AAAA', ok: true },
    { src: 'img/male.png', ok: true },
    { src: 'javascript:alert(1)', ok: false },
    { src: 'data:text/html,<script>alert(1)</script>', ok: false },
    { src: 'vbscript:x', ok: false },
  ])('$src may be shown: $ok', ({ src, ok }) => {
    expect(isShowablePicture(src)).toBe(ok);
  });
});
