/*
 * Draws the home screen as a Lit element and leaves its state and actions to a HomePage. Loading
 * the module registers the Ionic elements, the icons and the page's own tag. The first
 * ionViewWillEnter with ports set builds the HomePage, after a render, because the charts need the
 * places that render() creates. From then on the HomePage asks for redraws through a callback,
 * render() reads its fields and the template's events call its methods. Leaving calls leave() but
 * keeps the instance, so the next visit goes on with it.
 */
import { html, LitElement, nothing, type TemplateResult } from "lit";
import { addIcons } from "ionicons";
import { bluetooth, checkmark, close, timeOutline } from "ionicons/icons";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import "uplot/dist/uPlot.min.css";
import "./page-home.css";
import type { Bus } from "../core/bus.js";
import type { Navigation, UiPort } from "../core/ui-port.js";
import { UplotChartFacility } from "../platform/web/uplot-chart-facility.js";
import { CHART_DEFINITIONS } from "./chart-definitions.js";
import type { ChartCanvas } from "./chart-facility.js";
import { FIRST_HOUR, LAST_HOUR } from "./custom-range.js";
import { HomePage } from "./home-page.js";

// An ion- tag stays an inert unknown element until its class is defined, so a new tag in the
// templates below needs its define function in this list.
for (const define of [
  defineBadge,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineMenuButton,
  defineRange,
  defineTitle,
  defineToolbar,
]) {
  define();
}
// The keys are the names that ion-icon looks up, which is why timeOutline is given its dashed name
// here.
addIcons({ bluetooth, checkmark, close, "time-outline": timeOutline });

/**
 * Must be set before the page is entered: while it is missing, entering builds nothing and the
 * page shows only its header and empty chart cards.
 */
export interface HomePorts {
  bus: Bus;
  ui: UiPort;
  navigation: Navigation;
}

/**
 * The value of an ion-range with two knobs; with a single knob it would be a plain number.
 */
interface RangeValue {
  lower: number;
  upper: number;
}

/**
 * Checks that both keys are present, not that they hold numbers. The null test has to come before
 * "in", which throws on null, and typeof null is "object" too.
 */
function isRangeValue(value: unknown): value is RangeValue {
  return typeof value === "object" && value !== null && "lower" in value && "upper" in value;
}

/** The home screen: the latest conditions, the counts and seven charts of the chosen range. */
export class PageHome extends LitElement {
  /**
   * A plain property: setting it does not redraw the page, and screen() reads it on entering.
   */
  declare ports: HomePorts | null;
  /**
   * Null until the first entry with ports, and never set back to null afterwards.
   */
  private home: HomePage | null = null;

  constructor() {
    super();
    this.ports = null;
  }

  /**
   * Renders into the element itself instead of a shadow root, so that the imported page and uPlot
   * styles reach the content.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The page frame Ionic gives its pages: header above, scrolling content below.
    this.classList.add("ion-page");
    // The handlers are arrow function fields, so the same references serve to remove them on
    // disconnecting, and they keep their "this".
    this.addEventListener("ionViewWillEnter", this.onEnter);
    this.addEventListener("ionViewDidLeave", this.onLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener("ionViewWillEnter", this.onEnter);
    this.removeEventListener("ionViewDidLeave", this.onLeave);
    // Removal may come with or without an ionViewDidLeave before it, so leave() can run twice for
    // one visit.
    this.home?.leave();
  }

  private readonly onEnter = (): void => {
    // The entry event may come before the first render; waiting for it makes sure that the chart
    // places exist when screen() builds the charts' facility and loads.
    void this.updateComplete.then(() => this.screen()?.enter());
  };

  private readonly onLeave = (): void => {
    this.home?.leave();
  };

  /** The screen logic, built and loaded once the chart places exist. */
  private screen(): HomePage | null {
    // Gives back the existing HomePage, so building and loading happen once. Without ports it
    // gives null, and the next entry tries again.
    if (this.home || !this.ports) return this.home;
    const { bus, ui, navigation } = this.ports;
    const charts = new UplotChartFacility((canvas) => this.chartPlace(canvas));
    // The field is set before load() runs, so a redraw requested during loading already finds it.
    // Setting the field does not redraw by itself, hence the explicit requestUpdate().
    this.home = new HomePage(bus, ui, navigation, charts, () => this.requestUpdate());
    this.requestUpdate();
    this.home.load();
    return this.home;
  }

  /**
   * Finds the place by the data-canvas value that render() takes from CHART_DEFINITIONS. A canvas
   * without a definition, or a call before the first render, throws instead of losing the chart
   * silently.
   */
  private chartPlace(canvas: ChartCanvas): HTMLElement {
    const place = this.querySelector<HTMLElement>(`[data-canvas="${canvas}"]`);
    if (!place) throw new Error(`no place for ${canvas}`);
    return place;
  }

  protected override render(): TemplateResult {
    // Null in the first render: the header buttons then do nothing, the Bluetooth icon has the
    // "danger" colour and the status part is left out. The chart cards are drawn regardless,
    // because screen() waits for them. Lit keeps their elements between redraws and puts nothing
    // inside them, so a chart placed there stays.
    const home = this.home;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Corvane</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="range-button"
              aria-label="Charts time interval"
              @click=${() => home?.showChartOptions()}
            >
              <ion-icon slot="icon-only" name="time-outline"></ion-icon>
            </ion-button>
            <ion-button
              class="devices-button"
              aria-label="Corvane module"
              @click=${() => home?.openDevices()}
            >
              <ion-icon
                slot="icon-only"
                name="bluetooth"
                color=${home?.isCurrentDeviceConnected ? "light" : "danger"}
              ></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        ${home ? this.renderStatus(home) : nothing}
        ${CHART_DEFINITIONS.map(
          ({ canvas }) => html`
            <ion-card class="chart-card">
              <div class="chart" data-canvas=${canvas}></div>
            </ion-card>
          `,
        )}
      </ion-content>
    `;
  }

  /**
   * Each part appears only when the HomePage has something for it. The first two count lines
   * (index 0 and 1) are strong, later ones plain.
   */
  private renderStatus(home: HomePage): TemplateResult {
    const card = home.latestConditionsCard();
    const showingPast = home.showingPastText;
    const available = home.samplesAvailableText;
    return html`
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
      ${home.showNoSamples ? html`<p class="centred strong no-samples">No samples available</p>` : nothing}
      ${showingPast ? html`<p class="centred strong showing-past">${showingPast}</p>` : nothing}
      ${available ? html`<p class="centred small samples-available">${available}</p>` : nothing}
    `;
  }

  /**
   * Input goes to the HomePage and comes back through its fields: with lower 8 and upper 17 the
   * badges read "From 8 hs" and "To 17 hs". The values are bound as properties (.value), since an
   * attribute would turn the range object into text. A cleared date arrives as null or undefined
   * and is passed on as "". The charts' range is changed by the confirm button, which stays
   * disabled until canConfirmCustomRange holds.
   */
  private renderCustomRange(home: HomePage): TemplateResult {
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
            <ion-badge color="medium" class="range-to">To ${range.upper} hs</ion-badge>
            <ion-button
              class="range-confirm"
              shape="round"
              aria-label="Show this range"
              ?disabled=${!home.canConfirmCustomRange}
              @click=${() => home.updateChartDateTimeRange()}
            >
              <ion-icon slot="icon-only" name="checkmark"></ion-icon>
            </ion-button>
          </div>
        </ion-card-content>
      </ion-card>
    `;
  }
}

// A tag name can be defined only once per document; a second define with it throws.
customElements.define("page-home", PageHome);

/**
 * For the type checker alone: createElement and querySelector with "page-home" then give a
 * PageHome, so its ports are typed.
 */
declare global {
  interface HTMLElementTagNameMap {
    "page-home": PageHome;
  }
}
