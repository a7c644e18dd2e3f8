import { LitElement } from 'lit';

/** The locales the app declares; its texts are fixed English. */
export const supportedLocales = [{ language: 'en', country: 'US' }] as const;

/**
 * The root: fixes the locale. It keeps no state and draws nothing: the one screen is already in
 * the page (index.html), inside it. The theme (Ionic's default light theme with the brand colour,
 * `brandColor`, as its primary colour) is the page's style sheet's (src/styles.css): written from
 * here, even unchanged, it would restyle every element while the stream starts.
 */
export class App extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const [locale] = supportedLocales;
    const lang = `${locale.language}-${locale.country}`;
    // Writing the page's language, even the same one, makes the browser restyle every element
    // while the stream starts; the page usually declares it already.
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app': App;
  }
}
