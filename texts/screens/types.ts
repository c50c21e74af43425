/** Texts a subsystem's screens add beyond the shared tables, in every language the service offers. */
export interface ScreenTexts {
  en: Record<string, string>;
  he: Record<string, string>;
  es: Record<string, string>;
}
