// Reference data: countries with their insurance plans, medical centers and clinics.
// Ids are ISO 3166 numeric codes, so they stay stable across releases. Contact details are placeholders
// (example.org addresses, 555 numbers) for a clinic operator to replace with their own.

export interface SeedCountry {
  id: number;
  iso: string;
  names: { en: string; he: string; es: string };
  imperial?: boolean;
}

export interface SeedPlan {
  id: number;
  country: string;
  name: string;
  localName: string;
}

export interface SeedCenter {
  country: string;
  name: string;
  localName: string;
  address: string;
  phone: string;
  email: string;
  homePage: string;
  fax: string;
}

export interface SeedClinic {
  key: number;
  country: string;
  name: string;
  city: string;
  /** The name in the country's own language (LOCAL_LANGUAGE), where it is one of the app's; else "". */
  localName: string;
}

/** The language of the local names of a country's centers and clinics, where it is one the app speaks. */
export const LOCAL_LANGUAGE: Readonly<Record<string, 'he' | 'es'>> = {
  IL: 'he',
  ES: 'es',
  MX: 'es',
  AR: 'es',
};

const c = (id: number, iso: string, en: string, he: string, es: string, imperial = false): SeedCountry => ({
  id,
  iso,
  names: { en, he, es },
  imperial,
});

export const COUNTRIES: readonly SeedCountry[] = [
  c(376, 'IL', 'Israel', 'ישראל', 'Israel'),
  c(840, 'US', 'United States', 'ארצות הברית', 'Estados Unidos', true),
  c(826, 'GB', 'United Kingdom', 'בריטניה', 'Reino Unido'),
  c(724, 'ES', 'Spain', 'ספרד', 'España'),
  c(276, 'DE', 'Germany', 'גרמניה', 'Alemania'),
  c(250, 'FR', 'France', 'צרפת', 'Francia'),
  c(380, 'IT', 'Italy', 'איטליה', 'Italia'),
  c(528, 'NL', 'Netherlands', 'הולנד', 'Países Bajos'),
  c(56, 'BE', 'Belgium', 'בלגיה', 'Bélgica'),
  c(756, 'CH', 'Switzerland', 'שווייץ', 'Suiza'),
  c(40, 'AT', 'Austria', 'אוסטריה', 'Austria'),
  c(752, 'SE', 'Sweden', 'שוודיה', 'Suecia'),
  c(578, 'NO', 'Norway', 'נורווגיה', 'Noruega'),
  c(208, 'DK', 'Denmark', 'דנמרק', 'Dinamarca'),
  c(246, 'FI', 'Finland', 'פינלנד', 'Finlandia'),
  c(372, 'IE', 'Ireland', 'אירלנד', 'Irlanda'),
  c(620, 'PT', 'Portugal', 'פורטוגל', 'Portugal'),
  c(300, 'GR', 'Greece', 'יוון', 'Grecia'),
  c(616, 'PL', 'Poland', 'פולין', 'Polonia'),
  c(643, 'RU', 'Russia', 'רוסיה', 'Rusia'),
  c(804, 'UA', 'Ukraine', 'אוקראינה', 'Ucrania'),
  c(792, 'TR', 'Turkey', 'טורקיה', 'Turquía'),
  c(124, 'CA', 'Canada', 'קנדה', 'Canadá'),
  c(484, 'MX', 'Mexico', 'מקסיקו', 'México'),
  c(32, 'AR', 'Argentina', 'ארגנטינה', 'Argentina'),
  c(76, 'BR', 'Brazil', 'ברזיל', 'Brasil'),
  c(36, 'AU', 'Australia', 'אוסטרליה', 'Australia'),
  c(554, 'NZ', 'New Zealand', 'ניו זילנד', 'Nueva Zelanda'),
  c(710, 'ZA', 'South Africa', 'דרום אפריקה', 'Sudáfrica'),
  c(231, 'ET', 'Ethiopia', 'אתיופיה', 'Etiopía'),
  c(504, 'MA', 'Morocco', 'מרוקו', 'Marruecos'),
  c(356, 'IN', 'India', 'הודו', 'India'),
  c(392, 'JP', 'Japan', 'יפן', 'Japón'),
  c(430, 'LR', 'Liberia', 'ליבריה', 'Liberia', true),
];

const p = (id: number, country: string, name: string, localName = ''): SeedPlan => ({
  id,
  country,
  name,
  localName,
});

export const PLANS: readonly SeedPlan[] = [
  p(1, 'IL', 'Clalit Health Services', 'שירותי בריאות כללית'),
  p(2, 'IL', 'Maccabi Healthcare Services', 'מכבי שירותי בריאות'),
  p(3, 'IL', 'Meuhedet', 'מאוחדת'),
  p(4, 'IL', 'Leumit Health Services', 'לאומית שירותי בריאות'),
  p(10, 'US', 'Medicare'),
  p(11, 'US', 'Medicaid'),
  p(12, 'US', 'Employer health plan'),
  p(13, 'US', 'Individual marketplace plan'),
  p(20, 'GB', 'National Health Service (NHS)'),
  p(21, 'GB', 'Private medical insurance'),
  p(30, 'ES', 'National Health System', 'Sistema Nacional de Salud'),
  p(31, 'ES', 'Private insurance', 'Seguro médico privado'),
  p(40, 'DE', 'Statutory health insurance', 'Gesetzliche Krankenversicherung'),
  p(41, 'DE', 'Private health insurance', 'Private Krankenversicherung'),
  p(50, 'FR', 'National health insurance', 'Assurance Maladie'),
  p(51, 'FR', 'Complementary insurance', 'Mutuelle complémentaire'),
  p(60, 'NL', 'Basic health insurance', 'Basisverzekering'),
  p(70, 'CH', 'Compulsory basic insurance', 'Obligatorische Grundversicherung'),
  p(80, 'CA', 'Provincial health plan'),
  p(90, 'AU', 'Medicare Australia'),
  p(91, 'AU', 'Private health cover'),
];

const m = (
  country: string,
  name: string,
  localName: string,
  address: string,
  slug: string,
  phone: string,
  fax = '',
): SeedCenter => ({
  country,
  name,
  localName,
  address,
  phone,
  email: `${slug}@example.org`,
  homePage: `https://example.org/${slug}`,
  fax,
});

export const CENTERS: readonly SeedCenter[] = [
  m(
    'IL',
    'Tel Aviv Skin Center',
    'המרכז לעור תל אביב',
    '12 Weizmann St, Tel Aviv',
    'skin-tlv',
    '+972-3-555-0101',
    '+972-3-555-0102',
  ),
  m(
    'IL',
    'Jerusalem Dermatology Institute',
    'המכון לדרמטולוגיה ירושלים',
    '4 Jaffa Rd, Jerusalem',
    'derm-jlm',
    '+972-2-555-0110',
  ),
  m(
    'IL',
    'Haifa Bay Skin Clinic',
    'מרפאת העור מפרץ חיפה',
    '30 HaNamal St, Haifa',
    'skin-haifa',
    '+972-4-555-0120',
  ),
  m(
    'US',
    'Bay Area Dermatology Group',
    '',
    '450 Market St, San Francisco, CA',
    'bayderm',
    '+1-415-555-0130',
    '+1-415-555-0131',
  ),
  m('US', 'Hudson Skin Health Center', '', '200 W 57th St, New York, NY', 'hudsonskin', '+1-212-555-0140'),
  m(
    'US',
    'Lakeshore Melanoma Screening Clinic',
    '',
    '875 N Michigan Ave, Chicago, IL',
    'lakeshore',
    '+1-312-555-0150',
  ),
  m('GB', 'Thames Dermatology Centre', '', '21 Harley St, London', 'thamesderm', '+44-20-5550-0160'),
  m('GB', 'Northern Skin Clinic', '', '8 Oxford Rd, Manchester', 'northernskin', '+44-161-555-0170'),
  m(
    'ES',
    'Madrid Dermatology Center',
    'Centro Dermatológico de Madrid',
    'Calle de Alcalá 45, Madrid',
    'dermamadrid',
    '+34-91-555-0180',
  ),
  m(
    'ES',
    'Barcelona Skin Clinic',
    'Clínica de la Piel Barcelona',
    'Passeig de Gràcia 70, Barcelona',
    'pielbcn',
    '+34-93-555-0190',
  ),
  m(
    'DE',
    'Berlin Skin Center',
    'Hautzentrum Berlin',
    'Friedrichstraße 100, Berlin',
    'hautberlin',
    '+49-30-5550-0200',
    '+49-30-5550-0201',
  ),
  m(
    'DE',
    'Munich Dermatology Practice',
    'Dermatologische Praxis München',
    'Leopoldstraße 20, München',
    'dermamuc',
    '+49-89-5550-0210',
  ),
  m(
    'FR',
    'Paris Skin Institute',
    'Institut de la Peau de Paris',
    '15 Rue de Rivoli, Paris',
    'peauparis',
    '+33-1-5550-0220',
  ),
  m(
    'FR',
    'Lyon Dermatology Center',
    'Centre de Dermatologie de Lyon',
    '3 Place Bellecour, Lyon',
    'dermalyon',
    '+33-4-5550-0230',
  ),
  m(
    'NL',
    'Amsterdam Skin Clinic',
    'Huidkliniek Amsterdam',
    'Damrak 10, Amsterdam',
    'huidams',
    '+31-20-555-0240',
  ),
  m(
    'IT',
    'Milan Dermatology Center',
    'Centro Dermatologico Milano',
    'Via Torino 12, Milano',
    'dermamilano',
    '+39-02-555-0250',
  ),
  m('CA', 'Toronto Skin Health Clinic', '', '100 Queen St W, Toronto, ON', 'torontoskin', '+1-416-555-0260'),
  m('AU', 'Sydney Skin Cancer Clinic', '', '50 George St, Sydney NSW', 'sydneyskin', '+61-2-5550-0270'),
];

const k = (key: number, country: string, name: string, city: string, localName = ''): SeedClinic => ({
  key,
  country,
  name,
  city,
  localName,
});

export const CLINICS: readonly SeedClinic[] = [
  k(101, 'IL', 'Tel Aviv Skin Center', 'Tel Aviv', 'המרכז לעור תל אביב'),
  k(102, 'IL', 'Jerusalem Dermatology Institute', 'Jerusalem', 'המכון לדרמטולוגיה ירושלים'),
  k(103, 'IL', 'Haifa Bay Skin Clinic', 'Haifa', 'מרפאת העור מפרץ חיפה'),
  k(104, 'IL', 'Beersheba Family Dermatology', 'Beersheba', 'דרמטולוגיה למשפחה באר שבע'),
  k(201, 'US', 'Bay Area Dermatology Group', 'San Francisco'),
  k(202, 'US', 'Hudson Skin Health Center', 'New York'),
  k(203, 'US', 'Lakeshore Melanoma Screening Clinic', 'Chicago'),
  k(204, 'US', 'Sunbelt Dermatology Associates', 'Phoenix'),
  k(301, 'GB', 'Thames Dermatology Centre', 'London'),
  k(302, 'GB', 'Northern Skin Clinic', 'Manchester'),
  k(303, 'GB', 'Edinburgh Skin Practice', 'Edinburgh'),
  k(401, 'ES', 'Madrid Dermatology Center', 'Madrid', 'Centro Dermatológico de Madrid'),
  k(402, 'ES', 'Barcelona Skin Clinic', 'Barcelona', 'Clínica de la Piel Barcelona'),
  k(403, 'ES', 'Valencia Skin Practice', 'Valencia', 'Consulta Dermatológica Valencia'),
  k(501, 'DE', 'Berlin Skin Center', 'Berlin'),
  k(502, 'DE', 'Munich Dermatology Practice', 'Munich'),
  k(503, 'DE', 'Hamburg Harbour Dermatology', 'Hamburg'),
  k(601, 'FR', 'Paris Skin Institute', 'Paris'),
  k(602, 'FR', 'Lyon Dermatology Center', 'Lyon'),
  k(701, 'IT', 'Milan Dermatology Center', 'Milan'),
  k(702, 'IT', 'Rome Skin Clinic', 'Rome'),
  k(801, 'NL', 'Amsterdam Skin Clinic', 'Amsterdam'),
  k(802, 'NL', 'Rotterdam Dermatology', 'Rotterdam'),
  k(811, 'BE', 'Brussels Skin Clinic', 'Brussels'),
  k(821, 'CH', 'Zurich Dermatology Practice', 'Zurich'),
  k(822, 'CH', 'Geneva Skin Center', 'Geneva'),
  k(831, 'AT', 'Vienna Skin Clinic', 'Vienna'),
  k(841, 'SE', 'Stockholm Dermatology', 'Stockholm'),
  k(851, 'NO', 'Oslo Skin Clinic', 'Oslo'),
  k(861, 'DK', 'Copenhagen Skin Practice', 'Copenhagen'),
  k(871, 'FI', 'Helsinki Dermatology', 'Helsinki'),
  k(881, 'IE', 'Dublin Skin Clinic', 'Dublin'),
  k(891, 'PT', 'Lisbon Dermatology Center', 'Lisbon'),
  k(901, 'GR', 'Athens Skin Clinic', 'Athens'),
  k(911, 'PL', 'Warsaw Dermatology', 'Warsaw'),
  k(921, 'TR', 'Istanbul Skin Center', 'Istanbul'),
  k(931, 'CA', 'Toronto Skin Health Clinic', 'Toronto'),
  k(932, 'CA', 'Vancouver Dermatology', 'Vancouver'),
  k(941, 'MX', 'Mexico City Skin Clinic', 'Mexico City', 'Clínica de la Piel Ciudad de México'),
  k(951, 'AR', 'Buenos Aires Dermatology', 'Buenos Aires', 'Dermatología Buenos Aires'),
  k(961, 'BR', 'São Paulo Skin Center', 'São Paulo'),
  k(971, 'AU', 'Sydney Skin Cancer Clinic', 'Sydney'),
  k(972, 'AU', 'Melbourne Skin Check', 'Melbourne'),
  k(981, 'NZ', 'Auckland Skin Clinic', 'Auckland'),
  k(991, 'ZA', 'Cape Town Dermatology', 'Cape Town'),
  k(992, 'IN', 'Mumbai Skin Clinic', 'Mumbai'),
  k(993, 'JP', 'Tokyo Dermatology Clinic', 'Tokyo'),
];
