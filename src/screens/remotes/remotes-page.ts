import type { Bus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import type { ExportResult, ResponseLogReply, SendAttempt } from "../../protocol/topic-payloads.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import { Subscriptions } from "../../core/subscriptions.js";
import type { AlertLink, UiPort } from "../../core/ui-port.js";
import { CloudConfiguration, type CloudConfigPair } from "../../records/cloud-configuration.js";
import type { ConfigType } from "../../records/config-type.js";
import type { FieldKey, FieldMapping } from "../../records/field-mapping.js";
import { destinationOf, sameDestination, type Destination } from "../../records/withheld-password.js";
import { gatewayReachable } from "../gateway-away.js";
import { NEW_ADDRESS_PASSWORD_TEXT } from "../held-password-text.js";
import { LoadingOverlay } from "../loading-overlay.js";
import type { ConnectionFlag, ConnectionText } from "./connection-form.js";
import type { ExportSharePort, ExportedFileRef } from "./export-share-port.js";
import { altitudeValue } from "./field-mapping-form.js";
import { buildMonitor, type MonitorPiece } from "./response-monitor.js";
import { saveProblem } from "./save-checks.js";
import { applyServicePreset } from "../../cloud/service-presets.js";

const EXPORT_TIME_LIMIT_MS = 120000;
export const STORED_PASSWORD_TEXT = "A password is stored";
const MAIL_BODY = "Corvane data attached";

/**
 * The remote servers screen: the two destination cards, save and delete of their records, the
 * response monitor, and the export of the sample database with its sharing.
 */
export class RemotesPage implements Screen {
  readonly state = new ScreenState();
  mainConfig = new CloudConfiguration("main");
  secondaryConfig = new CloudConfiguration("secondary");
  showRemoteLog = false;
  remoteLogData: MonitorPiece[] = [];
  readonly loading: LoadingOverlay;
  exportFilePath: string | undefined = undefined;
  exportFileName: string | undefined = undefined;

  /**
   * Whether the records shown are the engine's: edits then govern the uploads at once. The
   * defaults shown before the engine's records arrive, and the records kept after a delete,
   * are the screen's alone until they are saved.
   */
  private showsEngineRecords = false;
  /** Where each destination pointed when its records came: a held password goes only there. */
  private readonly heldFor: Partial<Record<ConfigType, Destination>> = {};
  /**
   * From this screen's own delete until the pair the engine announces right after its answer,
   * the cards keep the records they show: pairs announced meanwhile are not shown.
   */
  private cardsKept: "no" | "until the answer" | "once more" = "no";
  private readonly subscriptions: Subscriptions;

  constructor(
    private readonly bus: Bus,
    private readonly ui: UiPort,
    private readonly share: ExportSharePort,
    private readonly link: GatewayLink = LOCAL_LINK,
  ) {
    this.loading = new LoadingOverlay(ui);
    this.subscriptions = new Subscriptions(bus);
  }

  enter(): void {
    this.cardsKept = "no";
    const subscribe = this.subscriptions;
    subscribe.on(EventTopics.CLOUD_CONFIGS, this.processConfigs);
    subscribe.on(EventTopics.CLOUD_SEND_DATA_ATTEMPT, this.processSendAttempt);
    subscribe.on(EventTopics.CLOUD_LOGS, this.processLogs);
    subscribe.on(EventTopics.CLOUD_SAVE_CONFIGS, this.processSaveResult);
    subscribe.on(EventTopics.CLOUD_CLEAR_CONFIGS, this.processClearResult);
    subscribe.on(EventTopics.DB_REQUEST_EXPORT_FINISHED, this.processExportData);
    subscribe.keep(this.link.watch(this.linkChanged));
    // The reconnect enters the screen again and asks then.
    if (this.link.up) this.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
  }

  leave(): void {
    this.subscriptions.drain();
    this.dismissLoading();
  }

  // ---- form edits: each writes into the record shown, then goes through `configChanged`

  setEnabled(config: CloudConfiguration, enabled: boolean): void {
    config.enabled = enabled;
    this.configChanged();
  }

  setFlag(config: CloudConfiguration, property: ConnectionFlag, on: boolean): void {
    config[property] = on;
    this.configChanged();
  }

  /** A select or input of the connection rows; the service select applies its preset. */
  setText(config: CloudConfiguration, property: ConnectionText, value: string): void {
    if (property === "service") {
      this.pickService(config, value);
      return;
    }
    config[property] = value;
    this.configChanged();
  }

  setFieldSend(config: CloudConfiguration, key: FieldKey, send: boolean): void {
    this.editField(config, key, (mapping) => (mapping.send = send));
  }

  setFieldOverride(config: CloudConfiguration, key: FieldKey, name: string): void {
    this.editField(config, key, (mapping) => (mapping.override = name));
  }

  /** A value typed over a withheld password replaces it. */
  setFieldValue(config: CloudConfiguration, key: FieldKey, value: string): void {
    this.editField(config, key, (mapping) => {
      mapping.value = value;
      if (mapping.stored) mapping.stored = false;
    });
  }

  /** Clears a value the gateway holds without having sent it: it is removed on saving. */
  clearStoredValue(config: CloudConfiguration, key: FieldKey): void {
    this.editField(config, key, (mapping) => {
      mapping.value = null;
      mapping.stored = false;
    });
  }

  setFieldFormat(config: CloudConfiguration, key: FieldKey, format: string): void {
    this.editField(config, key, (mapping) => (mapping.format = format));
  }

  /** The altitude keeps the number typed; what reads as none stays text, and saving refuses it. */
  setAltitude(config: CloudConfiguration, key: FieldKey, typed: string): void {
    this.editField(config, key, (mapping) => (mapping.value = altitudeValue(typed)));
  }

  /** A revived table may lack an entry; there is nothing to edit then. */
  private editField(config: CloudConfiguration, key: FieldKey, edit: (mapping: FieldMapping) => void): void {
    const mapping = config.fields[key];
    if (!mapping) return;
    edit(mapping);
    this.configChanged();
  }

  /**
   * What the password field says of a password the gateway holds and this screen never had, or
   * null when there is none: the gateway keeps it only while the record points where it went.
   */
  heldPasswordText(config: CloudConfiguration): string | null {
    if (!config.fields.password?.stored) return null;
    return this.pointsElsewhere(config) ? NEW_ADDRESS_PASSWORD_TEXT : STORED_PASSWORD_TEXT;
  }

  private pointsElsewhere(config: CloudConfiguration): boolean {
    const held = this.heldFor[config.type];
    return held === undefined || !sameDestination(held, config);
  }

  /** Every edit of a form ends here: the engine applies the records at once, nothing is stored. */
  configChanged(): void {
    if (this.showsEngineRecords) {
      this.bus.publish(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, this.configPair());
    }
    this.state.changed();
  }

  /** A service picked in a form: the pick is written first, so the preset works on it. */
  pickService(config: CloudConfiguration, service: string): void {
    config.service = service;
    this.setServiceConfigs(config);
  }

  setServiceConfigs(config: CloudConfiguration): void {
    applyServicePreset(config);
    this.configChanged();
  }

  async saveConfig(): Promise<void> {
    const mainProblem = saveProblem(this.mainConfig);
    if (mainProblem) {
      this.showAlert("Main server error", mainProblem);
      return;
    }
    const secondaryProblem = saveProblem(this.secondaryConfig);
    if (secondaryProblem) {
      this.showAlert("Secondary server error", secondaryProblem);
      return;
    }
    if (!this.reachable()) return;
    const accepted = await this.ui.confirm(
      "Save current cloud configuration?",
      "As soon as the configuration is saved the device will attempt to connect and sync any pending data",
    );
    if (accepted && this.reachable())
      this.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, this.configPair());
  }

  /** The cards keep the records they show; saving them again stores them again. */
  async deleteConfig(): Promise<void> {
    if (!this.reachable()) return;
    const accepted = await this.ui.confirm(
      "Remove current configuration?",
      "This action cannot be reverted...",
    );
    if (!accepted || !this.reachable()) return;
    this.cardsKept = "until the answer";
    this.bus.publish(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS);
  }

  /** Opening asks the gateway for its log; closing never needs it. */
  showMonitor(): void {
    if (!this.showRemoteLog && !this.reachable()) return;
    this.showRemoteLog = !this.showRemoteLog;
    if (this.showRemoteLog) this.bus.publish(EventTopics.CLOUD_REQUEST_LOGS);
    this.state.changed();
  }

  async export(): Promise<void> {
    if (!this.reachable()) return;
    const accepted = await this.ui.confirm(
      "Export samples database?",
      "Previous exported file will be overwriten with the new data. Continue?",
    );
    if (!accepted || !this.reachable()) return;
    this.showLoading(
      "Data is being prepared for export, this action may take several minutes...",
      EXPORT_TIME_LIMIT_MS,
    );
    this.bus.publish(EventTopics.DB_REQUEST_EXPORT);
  }

  async sendExport(): Promise<void> {
    const file = this.rememberedExport();
    if (!file) {
      this.showAlert("There is no exported data", "Please generate an export file first");
      return;
    }
    const accepted = await this.ui.confirm(
      "Share previously exported database?",
      "You can update the latest db export by touching the export button.",
    );
    if (!accepted || !this.reachable()) return;
    if (!this.share.hasComposer()) {
      this.shareUnavailable();
      return;
    }
    let canOpen: boolean;
    try {
      canOpen = await this.share.canOpenMail(file);
    } catch {
      this.shareUnavailable();
      return;
    }
    if (!canOpen) {
      this.showAlert(
        "Unable to open local mail app",
        "Please make sure you have granted privileges for the app to open your email and ensure you have gmail or similar installed",
      );
      return;
    }
    // The screen learns nothing of the mail's fate: sent, cancelled or failed alike.
    await this.share.openMail(MAIL_BODY, file).catch(() => undefined);
  }

  /** An alert with the text as a subtitle under its title. */
  showAlert(title: string, message: string, link?: AlertLink): void {
    this.ui.alert(title, message, link, { subtitle: true });
  }

  showLoading(message: string, durationMs: number): void {
    this.loading.show(message, durationMs);
  }

  dismissLoading(): void {
    this.loading.dismiss();
  }

  private reachable(): boolean {
    return gatewayReachable(this.link, this.ui);
  }

  /** No answer comes over a lost link: the overlay ends with it. */
  private readonly linkChanged = (up: boolean): void => {
    if (!up) this.dismissLoading();
    this.state.changed();
  };

  /** Asked for, or announced after a save or a delete, this screen's or another's: shown quietly. */
  private readonly processConfigs = (configs: CloudConfigPair): void => {
    if (this.cardsKept !== "no") {
      if (this.cardsKept === "once more") this.cardsKept = "no";
      return;
    }
    this.mainConfig = configs.main;
    this.secondaryConfig = configs.secondary;
    this.showsEngineRecords = true;
    this.rememberDestinations();
    this.state.changed();
  };

  private readonly processSendAttempt = (attempt: SendAttempt): void => {
    this.remoteLogData = buildMonitor(attempt.responseLog);
    this.state.changed();
  };

  private readonly processLogs = (logs: ResponseLogReply): void => {
    this.remoteLogData = buildMonitor(logs.responseLog);
    this.state.changed();
  };

  private readonly processSaveResult = (stored: boolean): void => {
    // The engine holds the pair it was given, written or not.
    this.showsEngineRecords = true;
    this.dropPasswordsSentElsewhere();
    if (stored) this.showAlert("Configuration saved", "Primary and secondary remote configuration saved.");
    else {
      this.showAlert(
        "Configuration save failed",
        "There was an unexpected failure, the configuration cannot be saved",
      );
    }
  };

  private readonly processClearResult = (cleared: boolean): void => {
    // The engine now holds new default records, cleared in the store or not.
    this.showsEngineRecords = false;
    this.cardsKept = "once more";
    if (cleared) {
      this.forgetHeldPasswords();
      this.showAlert("Configuration deleted", "Primary and secondary remote configuration removed.");
    } else {
      this.showAlert(
        "Configuration removal failed",
        "There was an unexpected failure, the configuration cannot be deleted",
      );
    }
  };

  private readonly processExportData = (result: ExportResult | false): void => {
    this.dismissLoading();
    if (result === false) {
      this.showAlert("Error exporting data", "There was an error exporting your data");
      return;
    }
    this.exportFilePath = result.exportPath;
    this.exportFileName = result.exportFileName;
    const file = { folder: result.exportPath, name: result.exportFileName };
    this.showAlert(
      "Data exported!",
      `The SQLlite db file is ready and stored locally under: ${result.exportPath}${result.exportFileName}, now you can send it using the share icon below`,
      this.share.downloadLink(file),
    );
  };

  private rememberedExport(): ExportedFileRef | undefined {
    if (this.exportFilePath === undefined || this.exportFileName === undefined) return undefined;
    return { folder: this.exportFilePath, name: this.exportFileName };
  }

  private shareUnavailable(): void {
    this.showAlert("Share error", "Sending the export file is not available at this moment");
  }

  private rememberDestinations(): void {
    for (const config of [this.mainConfig, this.secondaryConfig])
      this.heldFor[config.type] = destinationOf(config);
  }

  /** The gateway dropped each held password whose record was saved pointing elsewhere. */
  private dropPasswordsSentElsewhere(): void {
    for (const config of [this.mainConfig, this.secondaryConfig]) {
      const mapping = config.fields.password;
      if (mapping?.stored && this.pointsElsewhere(config)) mapping.stored = false;
    }
    this.rememberDestinations();
    this.state.changed();
  }

  /** The gateway holds no password after a delete: the kept cards ask for it again. */
  private forgetHeldPasswords(): void {
    for (const config of [this.mainConfig, this.secondaryConfig]) {
      const mapping = config.fields.password;
      if (mapping?.stored) mapping.stored = false;
    }
  }

  private configPair(): CloudConfigPair {
    return { main: this.mainConfig, secondary: this.secondaryConfig };
  }
}
