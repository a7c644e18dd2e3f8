import { LitElement, html } from 'lit';
import { brandColor } from './station';
import './screen/music-player-screen';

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
 * The root: fixes the theme's primary colour, the locale and the one screen. It keeps no state;
 * rendering it again reuses the same screen element, so the screen's start-up runs once.
 */
export class App extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const [locale] = supportedLocales;
    document.documentElement.lang = `${locale.language}-${locale.country}`;
    for (const [name, value] of Object.entries(primaryColor)) {
      document.documentElement.style.setProperty(`--ion-color-primary${name}`, value);
    }
  }

  protected override render() {
    return html`<ion-app><music-player-screen></music-player-screen></ion-app>`;
  }
}
customElements.define('corvane-app', App);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app': App;
  }
}
