// `$t` in every template: the text of a translation key in the current language.
export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, params?: Record<string, string | number>) => string;
  }
}
