/*
 * Renders the remote servers screen and defines its custom element. PageRemotes creates a
 * RemotesPage from the screen context, and each render draws from that object: a card for the main
 * record, one for the secondary record, the footer's actions and, when switched on, the response
 * monitor over them. Each card puts the connection form and the field mapping form together for
 * its own record. User actions go back as method calls on the page, so no screen state is kept in
 * the view functions.
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { CloudConfiguration } from "../../records/cloud-configuration.js";
import { PageView } from "../../platform/web/page-view.js";
import type { ScreenContext } from "../../platform/web/screen-context.js";
import { exportFileUrl } from "../../platform/web/export-file-url.js";
import { WebExportShare } from "../../platform/web/web-export-share.js";
import { checkedOf, connectionFormView } from "./connection-form.view.js";
import { fieldMappingFormView } from "./field-mapping-form.view.js";
import type { MonitorPiece } from "./response-monitor.js";
import { RemotesPage } from "./remotes-page.js";

/**
 * Each selector starts with the page-remotes element, so the rules match nothing outside this
 * screen. The body's relative position makes it the box that the absolutely placed log fills: the
 * log covers the cards and the footer but leaves the toolbar with the menu button in reach.
 */
const styles = html`<style>
  page-remotes .remotes-body {
    position: relative;
    flex: 1;
    display: flex;
    flex-direction: column;
    min-height: 0;
  }
  page-remotes ion-card-header {
    display: flex;
    flex-direction: row;
    align-items: center;
    gap: 8px;
  }
  page-remotes ion-card-header ion-icon {
    font-size: 1.5rem;
    color: var(--ion-color-primary);
  }
  page-remotes ion-card {
    margin: 10px 8px;
  }
  page-remotes ion-card ion-list {
    padding: 0;
  }
  page-remotes ion-select.bare::part(label) {
    display: none;
  }
  page-remotes ion-checkbox::part(label) {
    /* Wraps long labels and keeps the blanks that headings hold. */
    white-space: pre-wrap;
    overflow: visible;
  }
  page-remotes ion-item-divider.field-group {
    --color: var(--ion-text-color, #000);
    --padding-top: 4px;
    --padding-bottom: 4px;
    font-weight: 500;
  }
  page-remotes ion-item-divider.field-group ion-checkbox {
    width: 100%;
  }
  page-remotes ion-item-divider.section-heading {
    --color: var(--ion-color-primary);
    --padding-top: 14px;
    font-weight: 600;
    letter-spacing: 0.02em;
  }
  page-remotes .form-label {
    --min-height: 28px;
    --padding-top: 8px;
    font-size: 0.85em;
    color: var(--ion-color-medium);
  }
  page-remotes .remote-log {
    position: absolute;
    inset: 0;
    z-index: 20;
    overflow-y: auto;
    padding: 10px 12px;
    background: #1e1e1e;
    color: #e0e0e0;
    font-family: ui-monospace, "DejaVu Sans Mono", Menlo, monospace;
    font-size: 0.6875rem;
    line-height: 1.45;
    overflow-wrap: anywhere;
    cursor: pointer;
  }
  /* At large text the footer's actions wrap onto a second row rather than leave the screen. */
  page-remotes ion-footer ion-buttons {
    flex-wrap: wrap;
    justify-content: flex-end;
  }
  page-remotes .remote-log hr {
    border: 0;
    border-top: 1px solid #555;
    margin: 8px 0;
  }
</style>`;

/** The monitor's pieces: text as characters, the screen's own breaks and rules as elements. */
function monitorView(pieces: readonly MonitorPiece[]): TemplateResult[] {
  // Keeps the order of the pieces and adds nothing between them, so line breaks and rules appear
  // only where the page put a "br" or "hr" piece.
  return pieces.map((piece) => {
    switch (piece.kind) {
      case "text":
        // Bound as text, so markup inside a response is displayed and not interpreted: a piece
        // holding "<br>" shows those four characters, while a real break needs its own piece.
        return html`${piece.text}`;
      case "br":
        return html`<br />`;
      case "hr":
        return html`<hr />`;
    }
  });
}

/**
 * Both destinations share this function. The record passed in is also the one handed to every page
 * call made from the card, which is how an edit reaches the right destination.
 */
function cardView(title: string, config: CloudConfiguration, page: RemotesPage, id: string): TemplateResult {
  // While the record is disabled, the card holds only the Enable box and both forms are left out
  // of the page. Leaving them out changes nothing in the record, so its values are there to draw
  // when it is enabled again. The id tells the two cards apart in the document.
  return html`<ion-card id=${id}>
    <ion-card-header>
      <ion-icon name="cloud-upload" aria-hidden="true"></ion-icon>
      <ion-card-title>${title}</ion-card-title>
    </ion-card-header>
    <ion-list lines="full">
      <ion-item>
        <ion-checkbox
          class="enable"
          justify="space-between"
          .checked=${live(config.enabled)}
          @ionChange=${(event: Event) => page.setEnabled(config, checkedOf(event))}
          >Enable</ion-checkbox
        >
      </ion-item>
      ${
        config.enabled
          ? html`${connectionFormView(config, page)}${fieldMappingFormView(config, page)}`
          : nothing
      }
    </ion-list>
  </ion-card>`;
}

/**
 * The style element is part of the template, so it arrives and leaves with the screen's own
 * content.
 */
function remotesView(page: RemotesPage): TemplateResult {
  // The actions marked with void return promises that the click handlers do not wait for, so a
  // click returns at once and the outcome has to come through the page. The eye button and a click
  // on the open log call the same showMonitor, while showRemoteLog alone decides whether the log
  // is drawn. When it is false the log element does not exist at all, so it cannot catch clicks
  // meant for the cards.
  return html`${styles}
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button auto-hide="false"></ion-menu-button></ion-buttons>
        <ion-title><h1 class="screen-title">Servers</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <div class="remotes-body">
      <ion-content>
        ${cardView("Main server settings", page.mainConfig, page, "main-server")}
        ${cardView("Secondary server settings", page.secondaryConfig, page, "secondary-server")}
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="footer-actions">
            <ion-button aria-label="Share export" @click=${() => void page.sendExport()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="share-alt"></ion-icon>
            </ion-button>
            <ion-button aria-label="Export database" @click=${() => void page.export()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="download"></ion-icon>
            </ion-button>
            <ion-button aria-label="Response monitor" @click=${() => page.showMonitor()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="eye"></ion-icon>
            </ion-button>
            <ion-button aria-label="Delete configuration" @click=${() => void page.deleteConfig()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="trash"></ion-icon>
            </ion-button>
            <ion-button aria-label="Save configuration" @click=${() => void page.saveConfig()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="cloud-done"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
      ${
        page.showRemoteLog
          ? html`<div class="remote-log" role="log" @click=${() => page.showMonitor()}>
              ${monitorView(page.remoteLogData)}
            </div>`
          : nothing
      }
    </div>`;
}

/** The remote servers screen: two destination cards, the footer's actions and the monitor. */
export class PageRemotes extends PageView<RemotesPage> {
  /**
   * Connects the page object to the platform: the bus, ui and link come from the context, while
   * sharing an export gets the web implementation, built with the function that makes export file
   * URLs.
   */
  protected createScreen(context: ScreenContext): RemotesPage {
    return new RemotesPage(context.bus, context.ui, new WebExportShare(exportFileUrl), context.link);
  }

  /**
   * Hands over the whole page object, so whatever is drawn reflects its state at the time of this
   * render.
   */
  override render(): TemplateResult {
    return remotesView(this.screen);
  }
}

// Has to come after the class, since a class cannot be used before its declaration has run. The
// tag name must match the one in the style selectors, or none of those rules would apply.
customElements.define("page-remotes", PageRemotes);

/**
 * Lets TypeScript type document.createElement("page-remotes") and matching queries as PageRemotes;
 * it has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    "page-remotes": PageRemotes;
  }
}
