import { describe, expect, it } from 'vitest';
import type { Country, MedicalCenter } from '../../../protocol';
import { FindMedicalCtrl } from '../../../src/info/find-medical';
import { CONTINUATION_MS } from '../../../src/service/popups';
import { flush, httpFailure, makeFakeContext } from '../../fakes/context';

const center = (fields: Partial<MedicalCenter>): MedicalCenter => ({
  Name: '',
  LocalName: '',
  LogoURL: '',
  BusinessAddress: '',
  BusinessPhone: '',
  MainEmail: '',
  BusinessHomePage: '',
  BusinessFax: '',
  ...fields,
});

const COUNTRIES: Country[] = [
  {
    Id: 1,
    Name: 'Israel',
    ShortName: 'IL',
    Hmos: [{ Id: 5, Name: 'Clalit', LocalName: 'כללית' }],
    MedicalCenters: [
      center({ LocalName: 'מרכז הכרמל', Name: 'Carmel Center', BusinessAddress: 'Herzl 1, Haifa' }),
      center({ Name: 'North Skin Clinic', BusinessPhone: '+972-4-888 1111' }),
    ],
  },
  {
    Id: 2,
    Name: 'Spain',
    ShortName: 'ES',
    Hmos: [],
    MedicalCenters: [
      center({
        LocalName: 'Centro Dermatológico',
        Name: 'Dermatology Center',
        BusinessAddress: 'Gran Vía 10, Madrid',
        BusinessFax: null as unknown as string,
      }),
    ],
  },
  { Id: 3, Name: 'Nowhereland', ShortName: 'NW', Hmos: [], MedicalCenters: [] },
];

const ALL = ['מרכז הכרמל', 'North Skin Clinic', 'Centro Dermatológico'];
const ISRAEL = ALL.slice(0, 2);
const SPAIN = ALL.slice(2);

async function entered() {
  const fake = makeFakeContext();
  fake.api.script('GetAllCountries', { Success: true, Countries: COUNTRIES });
  const ctrl = new FindMedicalCtrl(fake.ctx);
  await ctrl.enter();
  return { ...fake, ctrl };
}

describe('medical centers', () => {
  it('lists every center of every country in order, under LocalName or else Name, with no headings', async () => {
    const { ctrl, api, loading, i18n } = await entered();
    expect(api.calls('GetAllCountries')).toEqual([{ langCode: i18n.currentLang() }]);
    expect(ctrl.rows.map((r) => r.name)).toEqual(ALL);
    expect(loading.visible).toBe(false);
    expect(ctrl.state.close).toBe('Close');
  });

  it.each([
    ['empty', '', ALL],
    ['a city in one address, any case', 'HAIFA', ISRAEL],
    ['a country name in lower case', 'spain', SPAIN],
    ['a country name in mixed case', 'iSrAeL', ISRAEL],
    ['an insurer deep in the record', 'clalit', ISRAEL],
    ['a number field as text', '5', ISRAEL],
    ['a short name', 'es', SPAIN],
    ['"!" with a text: countries without it', '!israel', SPAIN],
    ['"!" with a text every country holds', '!a', []],
    ['a country without centers', 'nowhereland', []],
    ['"!" that keeps only a country without centers', '!center', []],
    ['text in no record', 'zzz', []],
    ['the word null (a field without value)', 'null', []],
  ])('search %s (%j)', async (_what, text, expected) => {
    const { ctrl } = await entered();
    ctrl.state.searchText = text;
    expect(ctrl.rows.map((r) => r.name)).toEqual(expected);
  });

  it.each([
    ['Success false', { Success: false, Countries: [] }, 'showErrorAuthPopup'],
    ['no Success', { Countries: COUNTRIES }, 'showErrorAuthPopup'],
    ['a transport failure', httpFailure(503), 'showInternetErrorPopup'],
  ])('%s: %s', async (_what, answer, popupName) => {
    const { ctx, api, popup } = makeFakeContext();
    api.script('GetAllCountries', answer as never);
    const ctrl = new FindMedicalCtrl(ctx);
    await ctrl.enter();
    expect(popup.names()).toEqual([popupName]);
    expect(ctrl.rows).toEqual([]);
  });

  it('after a transport failure the popup returns home; after a refusal it signs the patient out', async () => {
    const failed = makeFakeContext();
    failed.api.script('GetAllCountries', httpFailure(0));
    await new FindMedicalCtrl(failed.ctx).enter();
    await failed.popup.press();
    failed.clock.tick(CONTINUATION_MS);
    expect(failed.nav.gone.map((g) => g.route)).toEqual(['app.home']);

    const refused = makeFakeContext();
    refused.ctx.auth.setLogin('p1', 't1');
    refused.api.script('GetAllCountries', { Success: false, Countries: [] });
    await new FindMedicalCtrl(refused.ctx).enter();
    await refused.popup.press();
    refused.clock.tick(CONTINUATION_MS);
    expect(refused.ctx.auth.isAuthorized()).toBe(false);
    expect(refused.nav.gone.map((g) => g.route)).toEqual(['login']);
  });

  it('without a connection shows the no-connection popup and an empty list', async () => {
    const { ctx, api, popup, platform } = makeFakeContext();
    platform.networkType = 'none';
    const ctrl = new FindMedicalCtrl(ctx);
    await ctrl.enter();
    expect(popup.names()).toEqual(['NoInternetConnectionError']);
    expect(api.log).toEqual([]);
    expect(ctrl.rows).toEqual([]);
  });

  it('a center with only a phone shows just the phone line, as a tel: link, under an empty title', async () => {
    const { ctrl } = await entered();
    const phoneOnly = ctrl.rows[1].center;
    ctrl.showPopup(phoneOnly);
    expect(ctrl.state.activeCenter?.LocalName).toBe('');
    expect(ctrl.contactLines(phoneOnly)).toEqual([
      { field: 'BusinessPhone', text: '+972-4-888 1111', href: 'tel:+97248881111' },
    ]);
    ctrl.closePopup();
    expect(ctrl.state.activeCenter).toBeNull();
  });

  it('shows every filled field in order and opens mail and web through the platform', async () => {
    const { ctrl, platform } = await entered();
    const full = center({
      LocalName: 'Full',
      BusinessAddress: 'Main St 1',
      BusinessPhone: '03-1234567',
      MainEmail: 'desk@clinic.example',
      BusinessHomePage: 'www.clinic.example',
      BusinessFax: '03-7654321',
    });
    const lines = ctrl.contactLines(full);
    expect(lines.map((l) => [l.field, l.href])).toEqual([
      ['BusinessAddress', null],
      ['BusinessPhone', 'tel:031234567'],
      ['MainEmail', 'mailto:desk@clinic.example'],
      ['BusinessHomePage', 'https://www.clinic.example'],
      ['BusinessFax', null],
    ]);
    expect(ctrl.openLink(lines[2].href!)).toBe(true);
    expect(ctrl.openLink(lines[3].href!)).toBe(true);
    // The phone's dialler takes tel: links itself.
    expect(ctrl.openLink(lines[1].href!)).toBe(false);
    await flush();
    expect(platform.mails).toEqual([{ to: 'desk@clinic.example', subject: undefined }]);
    expect(platform.opened).toEqual(['https://www.clinic.example']);
  });

  it('a web address of another scheme is shown but not linked', async () => {
    const { ctrl } = await entered();
    const odd = center({ BusinessHomePage: 'javascript:alert(1)' });
    expect(ctrl.contactLines(odd)).toEqual([
      { field: 'BusinessHomePage', text: 'javascript:alert(1)', href: null },
    ]);
  });
});
