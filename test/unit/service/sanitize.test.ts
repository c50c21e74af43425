/*
 * Pins the exact HTML that comes out of the two sanitizers. safeMessageHtml is the stricter one,
 * for markup written by doctors and clinics: it keeps text formatting and links but drops every
 * picture tested. safeHtml is for the service's articles and keeps their pictures. Results are
 * compared as whole strings, so the order of attributes counts as well.
 */
import { describe, expect, it } from 'vitest';
import { safeHtml, safeMessageHtml } from '../../../src/service/sanitize';

describe("doctors' and clinics' markup", () => {
  // Elements go in two ways. Form tags are removed but their text stays: 'Password ', 'Go', 't'
  // and 'o' join into 'Password Goto'. Style, script and iframe go together with what they hold.
  it.each([
    [
      'emphasis and lists',
      '<p>It is <b>fine</b>, <em>really</em>.</p><ul><li>one</li></ul>',
      '<p>It is <b>fine</b>, <em>really</em>.</p><ul><li>one</li></ul>',
    ],
    [
      'a form and its fields (their text stays)',
      '<form action="https://x.example/"><label>Password <input type="password"></label><button>Go</button><textarea>t</textarea><select><option>o</option></select></form>',
      'Password Goto',
    ],
    ['an outside picture', 'Hi<img src="https://tracker.example/p.gif">', 'Hi'],
    ['a picture of the service', 'Hi<img src="/Handlers/MobileThumbnail.ashx?ImageId=1">', 'Hi'],
    [
      'styles, frames and media',
      '<style>p{}</style><iframe src="https://x.example"></iframe><video src="v"></video><p style="background:url(https://x.example/)">t</p>',
      '<p>t</p>',
    ],
    ['a script and a handler', '<p onclick="x()">hi</p><script>x()</script>', '<p>hi</p>'],
    [
      'a link: it opens outside the app',
      '<a href="https://clinic.example/a">a</a>',
      '<a href="https://clinic.example/a" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    [
      'mail and phone links',
      '<a href="mailto:a@b.example">m</a><a href="tel:+972">t</a>',
      '<a href="mailto:a@b.example" target="_blank" rel="noopener noreferrer">m</a><a href="tel:+972" target="_blank" rel="noopener noreferrer">t</a>',
    ],
    [
      'a javascript:, data: or relative link',
      '<a href="javascript:x()">j</a><a href="data:text/html,x">d</a><a href="/app/x">r</a>',
      '<a>j</a><a>d</a><a>r</a>',
    ],
    [
      'a link pretending to be a button',
      '<a href="https://x.example" class="button" id="login">a</a>',
      '<a href="https://x.example" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    ['escaped text', 'a &lt; b &amp; c', 'a &lt; b &amp; c'],
    [
      'right to left text',
      '<p dir="rtl" lang="he" title="t">שלום</p>',
      '<p dir="rtl" lang="he" title="t">שלום</p>',
    ],
  ])('%s', (_what, markup, shown) => {
    // target and rel appear only where the href is kept. A link whose address is refused stays as
    // a bare tag around its text, so the sentence it stands in still reads whole.
    expect(safeMessageHtml(markup)).toBe(shown);
  });
});

describe("the service's articles", () => {
  it('keep their pictures and links but lose forms and fields', () => {
    // Unlike in messages, a link here comes back without target and rel.
    expect(safeHtml('<p><img src="https://cdn.example/a.png"><a href="https://x.example">x</a></p>')).toBe(
      '<p><img src="https://cdn.example/a.png"><a href="https://x.example">x</a></p>',
    );
    // The button's own formaction address goes with its tag, so only the label is left.
    expect(
      safeHtml(
        '<form action="https://x.example"><input name="p"><button formaction="https://y.example">b</button></form>',
      ),
    ).toBe('b');
  });
});
