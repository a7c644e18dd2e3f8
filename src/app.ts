import { LitElement } from 'lit';
import { brandColor } from './station';

/** The locales the app declares; its texts are fixed English. */
export const supportedLocales = [{ language: 'en', country: 'US' }] as const;

/** The theme: Ionic's default light theme with the brand colour as its primary colour. */
const primaryColor = {
  '': brandColor,
  '-rgb': '48, 44, 43',
  '-contrast': '#ffffff',
  '-contrast-rgb': '255, 255, 255',
  '-shade': '#2a2726',
  '-tint': '#454140',
};

/**
 * The root: fixes the theme's primary colour and the locale. It keeps no state and draws
 * nothing: the one screen is already in the page (index.html), inside it.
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
    for (const [name, value] of Object.entries(primaryColor)) {
      document.documentElement.style.setProperty(`--ion-color-primary${name}`, value);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app': App;
  }
}
