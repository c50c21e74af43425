// Medical centers: every country's centers in one list, narrowed by a search over the countries'
// records, with a popup of a center's contact details.
import { reactive } from 'vue';
import type { Country, MedicalCenter } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { openLink, telAddress, webAddress } from './links';

export type FindMedicalDeps = Pick<
  AppContext,
  'api' | 'i18n' | 'popup' | 'loading' | 'precheck' | 'platform'
>;

/** True when `needle` (lower case) occurs in any field with a value, at any depth. */
export function holdsText(value: unknown, needle: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.toLowerCase().includes(needle);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value).toLowerCase().includes(needle);
  if (Array.isArray(value)) return value.some((item) => holdsText(item, needle));
  if (typeof value === 'object') return Object.values(value).some((item) => holdsText(item, needle));
  return false;
}

/** Whether a country stays for a search text; "!" before the text keeps the countries without it. */
export function countryMatches(country: unknown, searchText: string): boolean {
  if (searchText === '') return true;
  if (searchText.startsWith('!')) return !holdsText(country, searchText.slice(1).toLowerCase());
  return holdsText(country, searchText.toLowerCase());
}

/** A center's one name in the app's language; an older service gave only its two names. */
export const centerName = (center: MedicalCenter): string =>
  center.ShownName || center.LocalName || center.Name || '';

export interface CenterRow {
  key: string;
  name: string;
  center: MedicalCenter;
}

export class FindMedicalCtrl {
  readonly state = reactive({
    medObj: [] as Country[],
    searchText: '',
    activeCenter: null as MedicalCenter | null,
    close: '',
  });

  constructor(private readonly ctx: FindMedicalDeps) {
    void ctx.i18n.get(['CLOSE']).then((texts) => {
      this.state.close = texts.CLOSE ?? 'CLOSE';
    });
  }

  async enter(): Promise<void> {
    const { loading, api, popup, i18n } = this.ctx;
    loading.show();
    if (!(await this.ctx.precheck())) return;
    const answer = await api.GetAllCountries({ langCode: i18n.currentLang() });
    if (!answer.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    if (answer.value?.Success !== true) {
      void popup.showErrorAuthPopup();
      return;
    }
    this.state.medObj = Array.isArray(answer.value.Countries) ? answer.value.Countries : [];
    loading.hide();
  }

  /** The centers of the countries that pass the search, in the answer's order, without headings. */
  get rows(): CenterRow[] {
    const rows: CenterRow[] = [];
    this.state.medObj.forEach((country, c) => {
      if (!country || !countryMatches(country, this.state.searchText)) return;
      const centers = Array.isArray(country.MedicalCenters) ? country.MedicalCenters : [];
      centers.forEach((center, i) => {
        if (!center || typeof center !== 'object') return;
        rows.push({ key: `${c}-${i}`, name: centerName(center), center });
      });
    });
    return rows;
  }

  showPopup(center: MedicalCenter): void {
    this.state.activeCenter = center;
  }

  closePopup(): void {
    this.state.activeCenter = null;
  }

  /** The popup's lines: only fields with a value, each with how it opens. */
  contactLines(center: MedicalCenter): { field: keyof MedicalCenter; text: string; href: string | null }[] {
    const text = (field: keyof MedicalCenter) =>
      typeof center[field] === 'string' ? center[field].trim() : '';
    const lines: { field: keyof MedicalCenter; text: string; href: string | null }[] = [];
    const add = (field: keyof MedicalCenter, href: (value: string) => string | null) => {
      const value = text(field);
      if (value !== '') lines.push({ field, text: value, href: href(value) });
    };
    add('BusinessAddress', () => null);
    add('BusinessPhone', telAddress);
    add('MainEmail', (v) => (v.includes('@') ? `mailto:${v}` : null));
    add('BusinessHomePage', webAddress);
    add('BusinessFax', () => null);
    return lines;
  }

  /** A tapped contact link; false leaves it to the page (the phone's dialler for tel:). */
  openLink(href: string): boolean {
    return openLink(this.ctx.platform, href);
  }
}
