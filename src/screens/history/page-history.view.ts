/*
 * Draws the history as a custom element and passes taps on to the HistoryPage that createScreen
 * builds. The class declares no fields of its own: render reads everything from that screen
 * object, puts the notices above the list and turns each entry of rows into markup through
 * renderRow. Taps on the buttons go back to showDownloads or openDay, while a day's CSV is a plain
 * link that the browser follows by itself.
 */
import { html, nothing, type TemplateResult } from "lit";
import "./page-history.view.css";
import { PageView } from "../../platform/web/page-view.js";
import type { ScreenContext } from "../../platform/web/screen-context.js";
import { AWAY_NOTICE, AWAY_TITLE } from "../gateway-away.js";
import { HISTORY_TITLE, HistoryPage, type HistoryRow } from "./history-page.js";

/**
 * The link is clicked without joining the document. Its empty download attribute asks the browser
 * to save the target instead of opening it, and leaves the file name to the server or the URL.
 */
function download(url: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = "";
  link.click();
}

/** The history: one light row per kept day, so 180 of them scroll smoothly on a phone. */
export class PageHistory extends PageView<HistoryPage> {
  protected createScreen(context: ScreenContext): HistoryPage {
    return new HistoryPage(
      context.bus,
      context.ui,
      context.nav,
      download,
      context.link,
      context.kept,
      context.zone,
      { store: context.settings, log: context.log },
    );
  }

  /**
   * The notices are tested one by one, so several can show at once, and an empty or null text
   * leaves its paragraph out. With the gateway away, the wording is AWAY_NOTICE when history.days
   * is set and AWAY_TITLE when it is not.
   */
  protected override render(): TemplateResult {
    const history = this.screen;
    const failure = history.failureText;
    const keptAge = history.keptAgeText();
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button auto-hide="false"></ion-menu-button></ion-buttons>
          <ion-title><h1 class="screen-title">${HISTORY_TITLE}</h1></ion-title>
          <ion-buttons slot="end">
            <ion-button class="csv-button" aria-label="Download CSV" @click=${() => history.showDownloads()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="download"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="history-content">
        ${failure ? html`<p class="centred strong">${failure}</p>` : nothing}
        ${history.readingDays ? html`<p class="centred loading-days">Reading the days...</p>` : nothing}
        ${
          history.gatewayAway
            ? html`<p class="centred strong gateway-away-notice" role="status">
                ${history.days ? AWAY_NOTICE : AWAY_TITLE}
              </p>`
            : nothing
        }
        ${keptAge ? html`<p class="centred small kept-age">${keptAge}</p>` : nothing}
        <div class="day-list" role="list">${history.rows.map((row) => this.renderRow(history, row))}</div>
      </ion-content>
    `;
  }

  /**
   * An empty day can still be opened; it loses only the values and the CSV link. That link sits
   * beside the button, not inside it, so a tap on it does not also call openDay.
   */
  private renderRow(history: HistoryPage, row: HistoryRow): TemplateResult {
    return html`
      <div class="day-row ${row.empty ? "empty" : ""}" role="listitem" data-day=${row.day}>
        <button class="day-open" @click=${() => history.openDay(row.day)}>
          <span class="day-title">${row.title}</span>
          <span class="day-samples">${row.samples}</span>
          ${
            row.empty
              ? nothing
              : html`
                  <span class="day-values">
                    <span class="day-temperature">Temp ${row.temperature}</span>
                    <span class="day-dew-point">Dew point ${row.dewPoint}</span>
                    <span class="day-gust">Gust ${row.gust}</span>
                    <span class="day-rain">Rain ${row.rain}</span>
                    <span class="day-pressure">Pressure ${row.pressure}</span>
                  </span>
                `
          }
        </button>
        ${row.empty ? nothing : html`<a class="day-csv" href=${row.csvUrl} download>CSV</a>`}
      </div>
    `;
  }
}

// A name can be defined only once per page; a second define with it throws.
customElements.define("page-history", PageHistory);

declare global {
  // Lets createElement and querySelector return PageHistory for this tag; the key must match the
  // name given to define.
  interface HTMLElementTagNameMap {
    "page-history": PageHistory;
  }
}
