// Doctor choice: a country and one of its clinics, sent with the set the route names.
import { reactive } from 'vue';
import type { Clinic, Country, ImageSetId } from '../../protocol';
import type { AppContext, RouteParams } from '../app/contracts';
import {
  getClinicsByCountryId,
  searchInClinics,
  searchInCountries,
  setCountriesByGeoLocation,
  type FetchLike,
} from '../profile/lookup';

type DoctorSelectContext = Pick<
  AppContext,
  'api' | 'store' | 'popup' | 'nav' | 'loading' | 'i18n' | 'platform' | 'settings'
>;

export const REQUEST_FOLLOWUP = 3;

export interface DoctorSelectState {
  /** Absent until the country list has arrived. */
  countries: Country[] | null;
  clinics: Clinic[] | null;
  selectedCountry: Country | null;
  selectedClinic: Clinic | null;
  needToSave: boolean;
}

/** The route's set: absent or empty means none; digits travel as a number. */
function routeSet(value: RouteParams[string]): ImageSetId | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'number') return value;
  return /^\d+$/.test(value) ? Number(value) : value;
}

export class DoctorSelectCtrl {
  readonly state: DoctorSelectState;
  private setId: ImageSetId | undefined;
  /** Counts clinic requests, so that only the answer for the country chosen last counts. */
  private clinicRequest = 0;

  constructor(
    private readonly ctx: DoctorSelectContext,
    private readonly options: { fetch?: FetchLike } = {},
  ) {
    this.state = reactive({
      countries: null,
      clinics: null,
      selectedCountry: null,
      selectedClinic: null,
      needToSave: false,
    });
  }

  async enter(params: RouteParams = {}): Promise<void> {
    const { api, i18n, platform, settings } = this.ctx;
    this.setId = routeSet(params.setId);
    this.state.selectedCountry = null;
    this.state.selectedClinic = null;
    this.state.needToSave = false;
    const answer = await api.GetAllCountries({ langCode: i18n.currentLang() });
    if (!answer.ok || answer.value?.Success !== true || !Array.isArray(answer.value.Countries)) return;
    this.state.countries = answer.value.Countries;
    const found = await setCountriesByGeoLocation(this.state, {
      platform,
      settings,
      fetch: this.options.fetch,
    });
    if (found) await this.onSelectCountry(found);
  }

  searchCountries = (text: string): Country[] => searchInCountries(this.state.countries, text);
  searchClinics = (text: string): Clinic[] => searchInClinics(this.state.clinics, text);

  async onSelectCountry(country: Country): Promise<void> {
    this.state.selectedCountry = country;
    const request = ++this.clinicRequest;
    const clinics = await getClinicsByCountryId(this.ctx.api, country.Id);
    if (clinics !== null && request === this.clinicRequest) this.state.clinics = clinics;
  }

  onSelectClinic(clinic: Clinic): void {
    this.state.selectedClinic = clinic;
    this.state.needToSave = true;
  }

  async doSubmit(): Promise<void> {
    const { api, store, popup, nav, loading } = this.ctx;
    const clinic = this.state.selectedClinic;
    if (!this.state.needToSave || clinic === null) return;
    loading.show();
    const fields: Parameters<typeof api.ChoosePhysician>[0] = {
      patientG: store.getText('userId') ?? '',
      clinicId: clinic.Key,
      requestFollowup: REQUEST_FOLLOWUP,
    };
    if (this.setId !== undefined) fields.setId = this.setId;
    const answer = await api.ChoosePhysician(fields);
    loading.hide();
    if (!answer.ok) return void popup.showInternetErrorPopup();
    if (answer.value?.Success !== true) return void popup.showErrorAuthPopup();
    void popup.popUpMessage('PHYSICIAN_SELECT_TITLE', 'CHOOSE_PHYSICIAN_SUCCESS', 'OK', () =>
      nav.go('app.home'),
    );
  }
}
