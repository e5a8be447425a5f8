import { html, type TemplateResult } from "lit";
import { ScreenState, type Screen } from "../core/screen-state.js";
import { PageView } from "../platform/web/page-view.js";

/** A screen with nothing to show yet: its header and an empty content area. */
class EmptyScreen implements Screen {
  readonly state = new ScreenState();
  enter(): void {}
  leave(): void {}
}

function placeholder(title: string): CustomElementConstructor {
  return class extends PageView<EmptyScreen> {
    protected createScreen(): EmptyScreen {
      return new EmptyScreen();
    }

    override render(): TemplateResult {
      return html`
        <ion-header>
          <ion-toolbar>
            <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
            <ion-title>${title}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding"></ion-content>
      `;
    }
  };
}

/** Defines the pages whose screens are not part of this build yet. */
export function definePlaceholderPages(pages: Record<string, string>): void {
  for (const [name, title] of Object.entries(pages)) {
    if (!customElements.get(name)) customElements.define(name, placeholder(title));
  }
}
