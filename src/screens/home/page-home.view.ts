/*
 * Draws the home screen with Lit and hands every tap and input to the HomePage screen it creates.
 * Rendering reads that screen's state and keeps almost none of its own. The charts take another
 * path: the template only leaves a labelled, empty place per chart definition, and the chart
 * facility asks for that place by its canvas name. The first load therefore waits for the first
 * render. After that, the connect and disconnect callbacks load and unload the screen as the
 * element enters and leaves the document, except when it is merely moved.
 */
import { html, nothing, type TemplateResult } from "lit";
import "uplot/dist/uPlot.min.css";
import "./page-home.view.css";
import { PageView } from "../../platform/web/page-view.js";
import type { ScreenContext } from "../../platform/web/screen-context.js";
import { UplotChartFacility } from "../../platform/web/uplot-chart-facility.js";
import { CHART_DEFINITIONS } from "./chart-definitions.js";
import type { ChartCanvas } from "./chart-facility.js";
import { FIRST_HOUR, LAST_HOUR } from "./custom-range.js";
import { HomePage, type StationState } from "./home-page.js";
import { AWAY_NOTICE } from "../gateway-away.js";

/**
 * Ionic colour names for the station's icon. Being a Record over StationState, the map stops
 * compiling if a state is added without a colour.
 */
const STATION_COLOURS: Record<StationState, string> = {
  connected: "light",
  disconnected: "danger",
  unknown: "medium",
};

/**
 * The station button shows only an icon, so this text is its whole accessible name; colour alone
 * would not tell the states apart.
 */
const STATION_LABELS: Record<StationState, string> = {
  connected: "Corvane module, connected",
  disconnected: "Corvane module, not connected",
  unknown: "Corvane module, state unknown",
};

/**
 * The value of an ion-range with two knobs, in hours here.
 */
interface RangeValue {
  lower: number;
  upper: number;
}

/**
 * An ion-range may also report a plain number, when it has one knob. Only the presence of both
 * keys is checked, not that they hold numbers; null is ruled out first because its typeof is
 * "object" and "in" would throw on it.
 */
function isRangeValue(value: unknown): value is RangeValue {
  return typeof value === "object" && value !== null && "lower" in value && "upper" in value;
}

/** The home screen: the latest conditions, the counts and seven charts of the chosen range. */
export class PageHome extends PageView<HomePage> {
  /** Set by the navigation when the page opens on one day (a row of the history). */
  declare day: string | undefined;
  /**
   * True from a disconnect that turned out to be a move until the connect that belongs to it.
   */
  private moving = false;

  /**
   * The facility gets a function instead of elements, so a chart's place is looked up when it is
   * asked for, not while the screen is being built.
   */
  protected createScreen(context: ScreenContext): HomePage {
    const charts = new UplotChartFacility((canvas) => this.chartPlace(canvas), context.zone);
    const home = new HomePage(
      context.bus,
      context.ui,
      context.nav,
      charts,
      context.link,
      context.kept,
      context.zone,
      { store: context.settings, log: context.log },
      undefined,
      undefined,
      context.firstHour,
    );
    // Chosen before the screen is handed over, so the first load already finds the day set. An
    // undefined or empty day leaves the screen's own opening range.
    if (this.day) home.showDay(this.day);
    return home;
  }

  /** The charts are created once their places are drawn, before the screen asks for their data. */
  protected override firstUpdated(): void {
    this.screen.load();
    super.firstUpdated();
    this.makeScrollerFocusable();
  }

  /** The cards hold nothing to tab to, so the scroller itself takes the focus to scroll by keys. */
  private makeScrollerFocusable(): void {
    // Without the element there is nothing to focus, and the page works on without it.
    const content = this.querySelector("ion-content");
    if (!content) return;
    // Drawn before Ionic is loaded, the content gets its scroller once Ionic defines it.
    customElements
      .whenDefined("ion-content")
      .then(() => content.getScrollElement())
      .then((scroller) => {
        scroller.tabIndex = 0;
        // An element that takes the focus needs a role and a name, or a screen reader has nothing
        // to announce for it.
        scroller.setAttribute("role", "region");
        scroller.setAttribute("aria-label", "Conditions and charts");
      })
      .catch((error: unknown) => this.context.log.write("home", error));
  }

  /**
   * Three cases meet here. On the first connect nothing is drawn yet, so firstUpdated does the
   * loading. After a move the screen was never unloaded, so only the mark is cleared. On a return
   * after a real removal the screen was unloaded and is loaded again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (this.moving) this.moving = false;
    else if (this.hasUpdated) this.screen.load();
  }

  /**
   * For a move the browser runs both callbacks once the element is in its new place, so
   * isConnected is already true here; for a removal it is false.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken into another place of the page at once (drawn before the navigation, then into it).
    if (this.isConnected) this.moving = true;
    else this.screen.unload();
  }

  private chartPlace(canvas: ChartCanvas): HTMLElement {
    // Searching from the element itself does not reach into a shadow root, so this relies on the
    // page being drawn in the light DOM.
    const place = this.querySelector<HTMLElement>(`[data-canvas="${canvas}"]`);
    // Reached when a chart is asked for before the first render, or for a canvas that
    // CHART_DEFINITIONS does not list.
    if (!place) throw new Error(`no place for ${canvas}`);
    return place;
  }

  /**
   * The chart cards are drawn in every state, even while the first reply is awaited, because
   * chartPlace must find them right after the first render. Their divs have no content in the
   * template, so later renders update the label and leave the drawn chart inside alone.
   */
  protected override render(): TemplateResult {
    const home = this.screen;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button auto-hide="false"></ion-menu-button></ion-buttons>
          <ion-title><h1 class="screen-title">Corvane</h1></ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="range-button"
              aria-label="Charts time interval"
              @click=${() => home.showChartOptions()}
            >
              <ion-icon slot="icon-only" aria-hidden="true" name="time-outline"></ion-icon>
            </ion-button>
            <ion-button
              class="devices-button"
              aria-label=${STATION_LABELS[home.stationState]}
              data-station=${home.stationState}
              @click=${() => home.openDevices()}
            >
              <ion-icon
                slot="icon-only"
                aria-hidden="true"
                name=${home.stationState === "unknown" ? "help-circle-outline" : "bluetooth"}
                color=${STATION_COLOURS[home.stationState]}
              ></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class=${home.awaitingFirstReply ? "home-content awaiting" : "home-content"}>
        ${this.renderDamage(home)} ${home.awaitingFirstReply ? nothing : this.renderStatus(home)}
        ${CHART_DEFINITIONS.map(
          ({ canvas }) => html`
            <ion-card class="chart-card">
              <div
                class="chart"
                data-canvas=${canvas}
                role="img"
                aria-label=${home.chartSummaries[canvas]}
              ></div>
            </ion-card>
          `,
        )}
      </ion-content>
    `;
  }

  /**
   * The two cards are independent: either, both or neither may show, with the rebuilding card
   * first. The OK button appears only while the damage can be acknowledged.
   */
  private renderDamage(home: HomePage): TemplateResult | typeof nothing {
    const text = home.damage.text;
    const rebuilding = home.damage.rebuildingText;
    // A status is announced when the screen reader is idle, while the alert on the damage card
    // interrupts.
    const rebuildingCard =
      rebuilding === null
        ? nothing
        : html`<ion-card class="rebuilding-card">
            <ion-card-content><p role="status">${rebuilding}</p></ion-card-content>
          </ion-card>`;
    if (text === null) return rebuildingCard;
    return html`${rebuildingCard}<ion-card class="damage-card" color="warning">
        <ion-card-content>
          <p class="strong" role="alert">${text}</p>
          ${
            home.damage.acknowledgeable
              ? html`<ion-button
                  class="acknowledge-damage"
                  fill="outline"
                  @click=${() => home.damage.acknowledge()}
                  >OK</ion-button
                >`
              : nothing
          }
        </ion-card-content>
      </ion-card>`;
  }

  /**
   * The gateway notice and the lack of samples never show as two messages. Away with samples gives
   * the notice, away without samples gives "Samples unknown", and reachable without samples gives
   * "No samples available".
   */
  private renderStatus(home: HomePage): TemplateResult {
    const card = home.latestConditionsCard();
    const showingPast = home.showingPastText;
    const available = home.samplesAvailableText;
    // Worked out anew at each render, so the age on screen stands still between renders.
    const keptAge = home.keptAgeText();
    return html`
      ${
        home.gatewayAway && !home.showNoSamples
          ? html`<p class="centred strong gateway-away-notice" role="status">${AWAY_NOTICE}</p>`
          : nothing
      }
      ${
        card
          ? html`
              <ion-card class="conditions-card">
                <ion-card-content>
                  ${card.counts.map((line, index) => html`<p class=${index < 2 ? "strong" : ""}>${line}</p>`)}
                  <hr />
                  <p class="strong heading">${card.heading}</p>
                  ${card.conditions.map((line) => html`<p>${line}</p>`)}
                </ion-card-content>
              </ion-card>
            `
          : nothing
      }
      ${home.showDateTimeSelection ? this.renderCustomRange(home) : nothing}
      ${
        home.showNoSamples
          ? home.gatewayAway
            ? html`<p class="centred strong samples-unknown" role="status">
                Samples unknown: the gateway cannot be reached
              </p>`
            : html`<p class="centred strong no-samples">No samples available</p>`
          : nothing
      }
      ${showingPast ? html`<p class="centred strong showing-past">${showingPast}</p>` : nothing}
      ${available ? html`<p class="centred small samples-available">${available}</p>` : nothing}
      ${keptAge ? html`<p class="centred small kept-age">${keptAge}</p>` : nothing}
    `;
  }

  /**
   * The fields show the screen's values and send each change straight back to it. A cleared date
   * arrives as null or undefined and is passed on as an empty string.
   */
  private renderCustomRange(home: HomePage): TemplateResult {
    // One object feeds both badges and the slider, so they agree within a render. The slider takes
    // it as a property, since an attribute would turn it into text.
    const range = home.showChartTimeRange;
    return html`
      <ion-card class="custom-range-card">
        <ion-card-content>
          <ion-item lines="full">
            <ion-input
              class="range-date"
              label="Date"
              type="date"
              placeholder="choose date..."
              .value=${home.showChartDateFrom}
              @ionInput=${(event: CustomEvent<{ value?: string | null }>) => home.setCustomDate(event.detail.value ?? "")}
            ></ion-input>
          </ion-item>
          <div class="range-row">
            <ion-badge color="medium" class="range-from">From ${range.lower} hs</ion-badge>
            <ion-badge color="medium" class="range-to">To ${range.upper} hs</ion-badge>
            <ion-button
              class="range-confirm"
              shape="round"
              aria-label="Show this range"
              ?disabled=${!home.canConfirmCustomRange}
              @click=${() => home.updateChartDateTimeRange()}
            >
              <ion-icon slot="icon-only" aria-hidden="true" name="checkmark"></ion-icon>
            </ion-button>
          </div>
          <ion-range
            class="range-hours"
            aria-label="Hours"
            dual-knobs
            min=${FIRST_HOUR}
            max=${LAST_HOUR}
            step="1"
            snaps
            pin
            .value=${range}
            @ionInput=${(event: CustomEvent<{ value: unknown }>) => {
              if (isRangeValue(event.detail.value)) home.setCustomHours(event.detail.value);
            }}
          ></ion-range>
        </ion-card-content>
      </ion-card>
    `;
  }
}

// Importing this module registers the tag; defining the same name twice throws.
customElements.define("page-home", PageHome);

/**
 * For the type checker only: lookups and createElement with this tag name give a PageHome.
 */
declare global {
  interface HTMLElementTagNameMap {
    "page-home": PageHome;
  }
}
