/*
 * Drives DoctorSelectCtrl through opening, choosing a country and clinic, and sending the choice,
 * with a fake context in place of the service, popups, navigation and clock. Each test scripts the
 * service's replies by method name before it calls the controller, and several replies to one
 * method are used up in the order given. Results are read from ctrl.state and from the calls the
 * fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { DoctorSelectCtrl } from '../../../src/doctor/doctor-select';
import { flush, held, httpFailure, makeFakeContext } from '../../fakes/context';
import { CLINICS_DE, CLINICS_IL, COUNTRIES, fakeFetch, geocodeAnswer } from '../profile/fixtures';

const COUNTRIES_OK = { Success: true, Countries: COUNTRIES };
/**
 * The exclamation mark only quiets the type checker: a name that is not in the fixture comes back
 * undefined and fails later, inside the controller.
 */
const byName = (name: string) => COUNTRIES.find((c) => c.Name === name)!;

/**
 * By default the position is found but the geocoder knows no place for it, so entering chooses no
 * country and asks for no clinics. The first scripted GetClinics reply is then left for the
 * country the test itself selects. Tests that need a country on opening pass geocodeAnswer('DE').
 */
function setup(geocode: unknown = { status: 'ZERO_RESULTS', results: [] }) {
  const fake = makeFakeContext();
  fake.store.set('userId', 'patient-1');
  fake.platform.position = { latitude: 52.5, longitude: 13.4 };
  const geo = fakeFetch(geocode);
  const ctrl = new DoctorSelectCtrl(fake.ctx, { fetch: geo.fetch });
  return { ...fake, ctrl };
}

describe('DoctorSelectCtrl opening', () => {
  it('lists the countries; the phone country comes first, is chosen and its clinics load, Send stays hidden', async () => {
    const { ctrl, api, i18n } = setup(geocodeAnswer('DE'));
    i18n.lang = 'he';
    // GetClinics needs a reply before enter(), since the country found from the position is
    // selected, and its clinics requested, during opening.
    api.script('GetAllCountries', COUNTRIES_OK).script('GetClinics', CLINICS_DE);
    await ctrl.enter({ setId: '0' });
    expect(api.calls('GetAllCountries')).toEqual([{ langCode: 'he' }]);
    expect(ctrl.state.countries?.[0].Name).toBe('Germany');
    expect(ctrl.state.selectedCountry?.Name).toBe('Germany');
    expect(api.calls('GetClinics')).toEqual([{ countryId: 276 }]);
    expect(ctrl.state.clinics).toEqual(CLINICS_DE);
    // Loading a list selects nothing in it, and needToSave stays false until a clinic is picked.
    expect(ctrl.state.selectedClinic).toBeNull();
    expect(ctrl.state.needToSave).toBe(false);
  });

  it.each([
    ['a transport failure', httpFailure(500)],
    ['Success false', { Success: false, Countries: COUNTRIES }],
  ])('shows nothing and lists no country on %s', async (_name, reply) => {
    // The geocoder would answer Germany here, so the null country below comes from the failed list
    // and not from a failed lookup. In the second row the reply does carry countries, yet Success
    // false makes them count for nothing.
    const { ctrl, api, popup } = setup(geocodeAnswer('DE'));
    api.script('GetAllCountries', reply as never);
    await ctrl.enter({});
    expect(ctrl.searchCountries('')).toEqual([]);
    expect(ctrl.state.selectedCountry).toBeNull();
    expect(popup.calls).toEqual([]);
    expect(api.calls('GetClinics')).toEqual([]);
  });

  it('a failed position lookup chooses nothing', async () => {
    const { ctrl, api, platform } = setup(geocodeAnswer('DE'));
    // An Error as the position makes the lookup itself fail. The countries still load, and they
    // keep the order received because there is none to move to the front.
    platform.position = new Error('denied');
    api.script('GetAllCountries', COUNTRIES_OK);
    await ctrl.enter({});
    expect(ctrl.state.countries).toEqual(COUNTRIES);
    expect(ctrl.state.selectedCountry).toBeNull();
  });
});

describe('DoctorSelectCtrl choosing', () => {
  it('a failed clinic request leaves the list as it was and says nothing', async () => {
    const { ctrl, api, popup } = setup();
    // CLINICS_IL answers the request for Israel, and the 502 the one for Germany.
    api.script('GetAllCountries', COUNTRIES_OK).script('GetClinics', CLINICS_IL, httpFailure(502));
    await ctrl.enter({});
    await ctrl.onSelectCountry(byName('Israel'));
    await ctrl.onSelectCountry(byName('Germany'));
    expect(ctrl.state.selectedCountry?.Name).toBe('Germany');
    // The chosen country changes at once, but the list is replaced only by a successful answer, so
    // Israel's clinics are still there under Germany.
    expect(ctrl.state.clinics).toEqual(CLINICS_IL);
    expect(popup.calls).toEqual([]);
  });

  it('the list shown is the country chosen last, whatever order the answers come in', async () => {
    const { ctrl, api } = setup();
    // A held reply keeps its request open until release(), which lets the second country's answer
    // overtake the first.
    const slow = held<typeof CLINICS_IL>();
    api.script('GetAllCountries', COUNTRIES_OK).script('GetClinics', slow.reply, CLINICS_DE);
    await ctrl.enter({});
    // Not awaited: this promise cannot settle while its reply is held, and the test would hang.
    const first = ctrl.onSelectCountry(byName('Israel'));
    await ctrl.onSelectCountry(byName('Germany'));
    slow.release(CLINICS_IL);
    // Wait until the late answer has been handled. Without this the check below could pass merely
    // because Israel's clinics had not arrived yet.
    await first;
    expect(ctrl.state.clinics).toEqual(CLINICS_DE);
  });

  it('another country after a clinic keeps that clinic and Send; sending names it', async () => {
    const { ctrl, api } = setup();
    api
      .script('GetAllCountries', COUNTRIES_OK)
      .script('GetClinics', CLINICS_IL, CLINICS_DE)
      .script('ChoosePhysician', { Success: true });
    await ctrl.enter({ setId: '0' });
    await ctrl.onSelectCountry(byName('Israel'));
    ctrl.onSelectClinic(CLINICS_IL[2]);
    expect(ctrl.state.needToSave).toBe(true);
    await ctrl.onSelectCountry(byName('Germany'));
    expect(ctrl.state.selectedClinic).toEqual(CLINICS_IL[2]);
    expect(ctrl.state.needToSave).toBe(true);
    await ctrl.doSubmit();
    // 13 belongs to CLINICS_IL[2], although the list on screen is now Germany's: what is sent is
    // the selected clinic, not something looked up in the current list.
    expect(api.calls('ChoosePhysician')[0].clinicId).toBe(13);
  });
});

describe('DoctorSelectCtrl sending', () => {
  // Brings the controller to the point where doSubmit() has something to send: entered with the
  // given route parameters, Israel chosen, its first clinic (id 11) picked. The caller supplies
  // the reply to ChoosePhysician and submits by itself.
  async function chosen(params: Record<string, string | undefined>, reply: unknown) {
    const fake = setup();
    fake.api
      .script('GetAllCountries', COUNTRIES_OK)
      .script('GetClinics', CLINICS_IL)
      .script('ChoosePhysician', reply as never);
    await fake.ctrl.enter(params);
    await fake.ctrl.onSelectCountry(byName('Israel'));
    fake.ctrl.onSelectClinic(CLINICS_IL[0]);
    return fake;
  }

  it.each([
    ['from the doctor messages: setId 0', { setId: '0' }, { setId: 0 }],
    ['from a notice: that set', { setId: '57' }, { setId: 57 }],
    ['after the personal settings: no setId field at all', {}, {}],
  ])('%s', async (_name, params, expected) => {
    // The route parameter is text and the request field a number, so '57' goes out as 57.
    const { ctrl, api } = await chosen(params, { Success: true });
    await ctrl.doSubmit();
    expect(api.calls('ChoosePhysician')).toEqual([
      { patientG: 'patient-1', clinicId: 11, requestFollowup: 3, ...expected },
    ]);
  });

  it('success: overlay off, the success message, then home after its button', async () => {
    const { ctrl, popup, nav, loading } = await chosen({ setId: '0' }, { Success: true });
    await ctrl.doSubmit();
    // The history runs from the start of the fixture, so opening and choosing add no overlay of
    // their own. The comparison is exact: dropping one of the two hides breaks it as well.
    expect(loading.history).toEqual(['show', 'hide', 'hide']);
    expect(popup.calls).toEqual([
      {
        name: 'popUpMessage',
        args: ['PHYSICIAN_SELECT_TITLE', 'CHOOSE_PHYSICIAN_SUCCESS', 'OK', expect.any(Function)],
      },
    ]);
    // Nothing navigates until the popup's button runs the function passed as the fourth argument.
    expect(nav.gone).toEqual([]);
    await popup.press();
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('a refusal: the session-expiry popup, then log-in', async () => {
    const { ctrl, popup, nav, store } = await chosen({}, { Success: false });
    await ctrl.doSubmit();
    expect(popup.names()).toEqual(['showErrorAuthPopup']);
    await popup.press();
    expect(nav.gone.map((g) => g.route)).toEqual(['login']);
    // The stored user id goes when the popup is dismissed, so the log-in screen starts signed out.
    expect(store.getText('userId')).toBeNull();
  });

  it('a transport failure: the overlay hidden, the internet-error popup, home after its button', async () => {
    const { ctrl, popup, nav, loading, clock } = await chosen({}, httpFailure(0));
    await ctrl.doSubmit();
    expect(popup.names()).toEqual(['showInternetErrorPopup']);
    // Called with no argument, this popup leads home; the message screen passes true to stay where
    // it is.
    expect(popup.calls[0].args).toEqual([]);
    expect(loading.visible).toBe(false);
    await popup.press();
    // Moves the fake clock on, so that a step the button has put on a timer has run before the
    // route is read.
    clock.tick(500);
    expect(nav.gone.map((g) => g.route)).toEqual(['app.home']);
  });

  it('nothing is sent before a clinic is chosen', async () => {
    const { ctrl, api } = setup();
    api.script('GetAllCountries', COUNTRIES_OK).script('GetClinics', CLINICS_IL);
    await ctrl.enter({});
    await ctrl.onSelectCountry(byName('Israel'));
    await ctrl.doSubmit();
    // Lets pending promises finish first, otherwise a request that went out late would be missed
    // by the empty check.
    await flush();
    expect(api.calls('ChoosePhysician')).toEqual([]);
  });
});
