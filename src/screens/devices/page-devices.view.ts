/*
 * Draws the devices screen from a DevicesPage and turns taps into calls on it. Each pass of render
 * reads the screen's fields afresh and picks the body: the away notice alone, or a warning line
 * followed by the paired list or by the notice that there is none. The class keeps no fields of
 * its own, so the station, its link state and the monitor text all live in the screen. Choices a
 * row offers are made there too: the row only hands over its device.
 */
import { html, nothing, type TemplateResult } from "lit";
import { PageView } from "../../platform/web/page-view.js";
import type { ScreenContext } from "../../platform/web/screen-context.js";
import type { DeviceRecord } from "../../records/device-record.js";
import { DevicesPage } from "./devices-page.js";

export class PageDevices extends PageView<DevicesPage> {
  protected createScreen(context: ScreenContext): DevicesPage {
    return new DevicesPage(context.bus, context.ui, context.link);
  }

  override render(): TemplateResult {
    const page = this.screen;
    // Before the first list reply paired is undefined, which counts as zero here, so the "No
    // paired devices found" line also shows while the list is still awaited.
    const hasPaired = (page.paired?.length ?? 0) > 0;
    // The data monitor needs three things at once: a reachable gateway, at least one paired row
    // and showRawData. When the list turns empty it disappears although showRawData stays true.
    // The fixed slot holds it in place while the content scrolls, and a tap anywhere on it hides
    // it.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-back-button></ion-back-button>
            <ion-menu-button auto-hide="false"></ion-menu-button>
          </ion-buttons>
          <ion-title><h1 class="screen-title">Set Corvane device</h1></ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Bluetooth settings" @click=${() => page.openBluetoothSettings()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="settings"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          page.gatewayAway
            ? this.renderAway()
            : html`${this.renderWarning()} ${hasPaired ? this.renderPaired() : this.renderNoPaired()}`
        }
        ${
          !page.gatewayAway && hasPaired && page.showRawData
            ? html`<div slot="fixed" class="data-monitor" @click=${() => page.hideRawData()}>
                <pre>${page.currentRawData}</pre>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }

  /** Nothing of the station is known while the gateway is away. */
  private renderAway(): TemplateResult {
    // Stands in for both the warning and the list, so devices remembered from before the link was
    // lost are not shown as current. The status role lets screen readers announce it.
    return html`<ion-list-header class="gateway-away" role="status">
      <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon>
      <ion-label
        >The gateway cannot be reached: the paired devices and the station's state are unknown until it is
        back.</ion-label
      >
    </ion-list-header>`;
  }

  private renderWarning(): TemplateResult | typeof nothing {
    const current = this.screen.currentDevice;
    // Catches a null device and one with an empty address alike. It has to come before the pairing
    // check, because without a device isCurrentDeviceWithinPaired is false too and the next branch
    // reads the device's name.
    if (!current?.address) {
      return html`<ion-list-header class="device-warning">
        <ion-icon name="alert-circle" color="danger" aria-hidden="true"></ion-icon>
        <ion-label><strong class="warning-text">Please set the Corvane device </strong></ion-label>
      </ion-list-header>`;
    }
    // The flag is the screen's own and compares addresses only, so the name plays no part in it.
    if (!this.screen.isCurrentDeviceWithinPaired) {
      return html`<ion-list-header class="device-warning">
        <ion-icon name="alert-circle" color="danger" aria-hidden="true"></ion-icon>
        <ion-label>
          <strong class="warning-text">Current Corvane device is not paired</strong><br />
          <span class="unpaired-device"><strong>${current.name}</strong> (${current.address})</span>
        </ion-label>
      </ion-list-header>`;
    }
    return nothing;
  }

  private renderPaired(): TemplateResult {
    const page = this.screen;
    return html`<ion-card class="paired-devices">
      <ion-item lines="full" class="paired-header">
        <ion-icon slot="start" name="bluetooth" aria-hidden="true"></ion-icon>
        <ion-label>Paired devices</ion-label>
        ${this.refreshButton()}
      </ion-item>
      <ion-list lines="full">${(page.paired ?? []).map((device) => this.renderRow(device))}</ion-list>
    </ion-card>`;
  }

  private renderRow(device: DeviceRecord): TemplateResult {
    const page = this.screen;
    const isCurrent = page.isCurrent(device);
    // Three looks: the station is "secondary" when connected and "danger" when not; other rows get
    // undefined, which the template turns into nothing so that the color attribute is left off
    // altogether.
    const iconColor = isCurrent ? (page.isCurrentDeviceConnected ? "secondary" : "danger") : undefined;
    const linkState = page.linkStateText(device);
    return html`<ion-item
      button
      detail="false"
      class="device-row ${isCurrent ? "current-device" : ""}"
      @click=${() => page.deviceSelected(device)}
    >
      <ion-icon
        slot="start"
        name="bluetooth"
        class="device-state ${isCurrent ? "" : "device-idle"}"
        color=${iconColor ?? nothing}
        aria-hidden="true"
      ></ion-icon>
      <ion-label>
        <h2><strong class="device-name">${device.name}</strong></h2>
        <p class="device-address">(${device.address})</p>
        ${
          linkState === null
            ? nothing
            : html`<p class="device-link">
                <ion-badge class="corvane-device">Corvane device</ion-badge>
                <span class="link-state">${linkState}</span>
              </p>`
        }
      </ion-label>
      <ion-icon slot="end" name="ellipsis-vertical" class="device-more" aria-hidden="true"></ion-icon>
    </ion-item>`;
  }

  private renderNoPaired(): TemplateResult {
    return html`<ion-list-header class="no-paired">
      <ion-icon name="bluetooth" aria-hidden="true"></ion-icon>
      <ion-label>No paired devices found</ion-label>
      ${this.refreshButton()}
    </ion-list-header>`;
  }

  private refreshButton(): TemplateResult {
    // Shared by the list header and the empty notice. Stopping the event keeps the tap from also
    // counting as a tap on the elements around the button. While the gateway is away the call
    // raises an alert and sends no request.
    return html`<ion-button
      slot="end"
      fill="clear"
      class="refresh-paired"
      aria-label="Refresh paired devices"
      @click=${(event: Event) => {
        event.stopPropagation();
        this.screen.refreshPairedDevices();
      }}
    >
      <ion-icon slot="icon-only" aria-hidden="true" name="refresh"></ion-icon>
    </ion-button>`;
  }
}

// Runs on import, so loading the module is enough to make the tag usable. The browser throws if
// the same name is defined twice.
customElements.define("page-devices", PageDevices);

declare global {
  interface HTMLElementTagNameMap {
    "page-devices": PageDevices;
  }
}
