import { menuController } from "@ionic/core/components";
import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from "lit";
import type { DebugLog } from "../base/debug-log.js";
import type { Shell } from "../core/shell.js";

/** The app's frame: the side menu and, beside it, the navigation that shows the screens. */
export class CorvaneShell extends LitElement {
  declare shell: Shell;
  declare log: DebugLog;
  private stopWatching: (() => void) | undefined;
  /**
   * The side menu is drawn once the first screen has had its turn (`buildMenu`), or when its
   * button is tapped before: on a phone, drawing it with the shell holds the first screen back
   * by some 80 ms, for a menu nobody sees yet.
   */
  private menuBuilt = false;
  /** The menu's entries, drawn in a task after the menu itself: both at once hold a phone long. */
  private menuEntriesBuilt = false;

  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopWatching ??= this.shell.state.watch(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** The navigation element the screens are shown in. */
  get nav(): HTMLIonNavElement {
    const nav = this.querySelector("ion-nav");
    if (!nav) throw new Error("the shell has not rendered yet");
    return nav;
  }

  /** Draws the side menu, then its entries, if they are not drawn yet. */
  async buildMenu(): Promise<void> {
    if (!this.menuBuilt) {
      this.menuBuilt = true;
      this.requestUpdate();
      await this.updateComplete;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (!this.menuEntriesBuilt) {
      this.menuEntriesBuilt = true;
      this.requestUpdate();
    }
    await this.updateComplete;
  }

  /** A menu button tapped before the menu was drawn: the button's own toggle found no menu. */
  private readonly openMenuOnDemand = (event: Event): void => {
    if (this.menuBuilt || !(event.target instanceof Element) || !event.target.closest("ion-menu-button"))
      return;
    this.buildMenu()
      .then(() => menuController.open())
      .catch((error: unknown) => this.log.write("menu", error));
  };

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    this.dispatchEvent(new Event("shell-ready"));
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.placeReconnectingMark();
  }

  /** The "reconnecting" mark stands above the shown screen's footer, so its actions stay visible. */
  private readonly placeReconnectingMark = (): void => {
    const mark = this.querySelector<HTMLElement>(".reconnecting");
    if (!mark) return;
    const footer = this.querySelector<HTMLElement>("ion-nav > .ion-page:not(.ion-page-hidden) ion-footer");
    mark.style.setProperty("--corvane-footer-height", `${footer?.offsetHeight ?? 0}px`);
  };

  override render(): TemplateResult {
    const shell = this.shell;
    return html`
      <ion-app @click=${this.openMenuOnDemand}>
        ${this.menuBuilt ? this.renderMenu(shell) : nothing}
        <ion-nav id="main-content" @ionNavDidChange=${this.placeReconnectingMark}></ion-nav>
        ${
          shell.connected
            ? nothing
            : html`<div class="reconnecting" role="status">
                <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon> reconnecting
              </div>`
        }
        ${
          shell.updateAvailable
            ? html`<div class="update-notice" role="status">
                <span>A new version of Corvane is available</span>
                <ion-button size="small" fill="clear" color="light" @click=${() => shell.takeUpdate()}
                  >Reload</ion-button
                >
              </div>`
            : nothing
        }
      </ion-app>
    `;
  }

  private renderMenu(shell: Shell): TemplateResult {
    return html`
      <ion-menu content-id="main-content" type="overlay">
        <ion-header>
          <ion-toolbar><ion-title>Corvane</ion-title></ion-toolbar>
        </ion-header>
        <ion-content> ${this.menuEntriesBuilt ? this.renderEntries(shell) : nothing} </ion-content>
      </ion-menu>
    `;
  }

  private renderEntries(shell: Shell): TemplateResult {
    return html`
      <ion-list lines="none" class="menu-entries">
        ${shell.pages.map(
          (entry) => html`
            <ion-menu-toggle auto-hide="false">
              <ion-item button detail="false" @click=${() => shell.openPage(entry)}>
                <ion-label>${entry.title}</ion-label>
              </ion-item>
            </ion-menu-toggle>
          `,
        )}
        <ion-item button detail="false" @click=${() => shell.openExternalUrl(shell.links.projectWebsite)}>
          <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>
          <ion-label>Project website</ion-label>
        </ion-item>
        <ion-item button detail="false" @click=${() => shell.openExternalUrl(shell.links.checkForUpdates)}>
          <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>
          <ion-label>Check for updates</ion-label>
        </ion-item>
      </ion-list>
      <p class="version-line">${shell.versionLine}</p>
    `;
  }
}

customElements.define("corvane-shell", CorvaneShell);

declare global {
  interface HTMLElementTagNameMap {
    "corvane-shell": CorvaneShell;
  }
}
