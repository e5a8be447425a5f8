import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from "lit";
import type { Shell } from "../core/shell.js";

/** The app's frame: the side menu and, beside it, the navigation that shows the screens. */
export class CorvaneShell extends LitElement {
  declare shell: Shell;
  private stopWatching: (() => void) | undefined;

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

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    this.dispatchEvent(new Event("shell-ready"));
  }

  override render(): TemplateResult {
    const shell = this.shell;
    return html`
      <ion-app>
        <ion-menu content-id="main-content" type="overlay">
          <ion-header>
            <ion-toolbar><ion-title>Corvane</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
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
              <ion-item
                button
                detail="false"
                @click=${() => shell.openExternalUrl(shell.links.projectWebsite)}
              >
                <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>
                <ion-label>Project website</ion-label>
              </ion-item>
              <ion-item
                button
                detail="false"
                @click=${() => shell.openExternalUrl(shell.links.checkForUpdates)}
              >
                <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>
                <ion-label>Check for updates</ion-label>
              </ion-item>
            </ion-list>
            <p class="version-line">${shell.versionLine}</p>
          </ion-content>
        </ion-menu>
        <ion-nav id="main-content"></ion-nav>
        ${
          shell.connected
            ? nothing
            : html`<div class="reconnecting" role="status">
                <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon> reconnecting
              </div>`
        }
      </ion-app>
    `;
  }
}

customElements.define("corvane-shell", CorvaneShell);

declare global {
  interface HTMLElementTagNameMap {
    "corvane-shell": CorvaneShell;
  }
}
