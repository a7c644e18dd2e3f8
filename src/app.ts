import { LitElement, html } from 'lit';
import { brandColor } from './station';
import './screen/music-player-screen';

/** The locales the app declares; its texts are fixed English. */
export const supportedLocales = [{ language: 'en', country: 'US' }] as const;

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
    this.style.setProperty('--ion-color-primary', brandColor);
  }

  protected override render() {
    return html`<music-player-screen></music-player-screen>`;
  }
}
customElements.define('corvane-app', App);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app': App;
  }
}
