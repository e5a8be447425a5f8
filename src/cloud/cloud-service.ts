import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { globalTimers, StoppableTimers, type TimerHandle, type Timers } from "../base/timers.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord } from "../base/json-value.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import type { BatteryStatus } from "../records/battery-status.js";
import type { UnsentSample } from "../protocol/topic-payloads.js";
import type { Sample } from "../records/sample.js";
import {
  CONFIG_BOOLEAN_MEMBERS,
  CONFIG_TEXT_MEMBERS,
  CloudConfiguration,
  type CloudConfigPair,
} from "../records/cloud-configuration.js";
import { CONFIG_TYPES, isConfigType, type ConfigType } from "../records/config-type.js";
import type { FieldTable } from "../records/field-mapping.js";
import type { HttpClient, HttpOutcome } from "./http-client.js";
import { valueToText } from "./payload-encoding.js";
import { maskSecret } from "./password-masking.js";
import {
  checkResponseLogEntry,
  NO_STATUS,
  RESPONSE_LOG_LIMIT,
  type ResponseLogEntry,
} from "../records/response-log-entry.js";
import type { SecretBox } from "../base/secret-box.js";
import { openPassword, sealPasswords, storedPairOf } from "./stored-cloud-configs.js";
import { UploadFailure } from "./upload-failure.js";
import {
  hasWithheldPassword,
  heldPasswordsOf,
  keepWithheldPasswords,
  type HeldPasswords,
} from "../records/withheld-password.js";
import { buildUploadRequest, isFetchableUrl } from "./upload-request.js";
import { isSuccessResponse } from "./success-test.js";
import { generatePayload } from "./payload-builder.js";
import type { TodayFigures } from "../records/today-figures.js";

/** A request without an answer by then is given up. */
export const REQUEST_TIMEOUT_MS = 60000;
/** The response log is stored at most once in this time, and on stop. */
export const RESPONSE_LOG_WRITE_MS = 10_000;

export const NO_CONNECTION_TEXT = "(no internet connection)";
export const RESPONSE_ERROR_TEXT = "(response error)";

type ByType<T> = Record<ConfigType, T>;

function defaultPair(): CloudConfigPair {
  return { main: new CloudConfiguration("main"), secondary: new CloudConfiguration("secondary") };
}

function copyFields(fields: FieldTable): FieldTable {
  return Object.fromEntries(
    Object.entries(fields).flatMap(([key, entry]) => (entry ? [[key, { ...entry }]] : [])),
  );
}

/** Makes a held record equal to an edited one, keeping the held object. */
function applyInPlace(held: CloudConfiguration, edited: CloudConfiguration): void {
  if (held === edited) return;
  for (const member of CONFIG_BOOLEAN_MEMBERS) held[member] = edited[member];
  for (const member of CONFIG_TEXT_MEMBERS) held[member] = edited[member];
  held.fields = copyFields(edited.fields);
}

function schemeOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? "no scheme";
}

/**
 * The upload engine: holds the two destinations, sends every stored sample to the enabled ones,
 * resends what they did not accept, and judges and logs every answer.
 */
export class CloudService {
  serviceInitialized = false;
  readonly storageCloudConfigName = "CorvaneCloudConfiguration";
  readonly storageCloudLatestResponsesName = "CorvaneCloudResponses";
  latestResponses: ResponseLogEntry[] = [];
  resendSamplesCurrentInterval: ByType<number> = { main: 5000, secondary: 5000 };
  readonly resendSamplesNormalInterval: ByType<number> = { main: 5000, secondary: 5000 };
  readonly resendSamplesFallbackInterval: ByType<number> = { main: 120000, secondary: 120000 };
  mobileBattery: BatteryStatus = { level: 0, isPlugged: false };
  configs: CloudConfigPair | null = null;
  /**
   * The passwords of the pair last read or saved, each with where it was given to go: a record
   * sent back without its password gets this one only while it still points there.
   */
  private heldPasswords: HeldPasswords | null = null;

  /** Config writes run one after another, so the last save wins. */
  private configWrites: Promise<void> = Promise.resolve();
  /** Its own, so that `stop` ends the resend cycles. */
  private readonly timers: StoppableTimers;
  /** Entries logged since the log was last stored. */
  private responseLogDirty = false;
  /** The 10 s after a write of the log, in which it is not written again. */
  private responseLogQuiet: TimerHandle | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly store: KeyValueStore,
    private readonly http: HttpClient,
    private readonly secrets: SecretBox,
    private readonly log: DebugLog,
    private readonly requestTimeoutMs = REQUEST_TIMEOUT_MS,
    timers: Timers = globalTimers,
  ) {
    this.timers = new StoppableTimers(timers);
  }

  initialize(): void {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    this.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, this.processNewSample);
    this.bus.subscribe(EventTopics.CLOUD_REQUEST_CONFIGS, this.processConfigsRequest);
    this.bus.subscribe(EventTopics.CLOUD_BATTERY_STATUS, this.processBatteryStatus);
    this.bus.subscribe(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, this.processSaveConfigsRequest);
    this.bus.subscribe(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS, this.processClearConfigsRequest);
    this.bus.subscribe(EventTopics.CLOUD_REQUEST_LOGS, this.processLogsRequest);
    this.bus.subscribe(EventTopics.DB_OLDEST_UNSENT_SAMPLE, this.processOldestUnsentSample);
    this.bus.subscribe(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, this.processApplyConfigsRequest);
    this.autoResendSamples("main");
    this.autoResendSamples("secondary");
    void this.initLatestResponses();
  }

  /** Ends the resend cycles and stores the entries logged since the last write of the log. */
  stop(): void {
    this.timers.stopAll();
    this.responseLogQuiet = null;
    if (this.responseLogDirty) this.storeResponseLog();
  }

  /** The held pair, or (forced, or none held yet) the pair read from the store. */
  async getConfig(force = false): Promise<CloudConfigPair> {
    if (!force && this.configs) return this.configs;
    try {
      return this.hold(await this.readConfigs(), force);
    } catch (error) {
      this.log.write("cloud configs read", error);
      throw error;
    }
  }

  /**
   * A forced read replaces the held pair; an unforced one that finds a pair held meanwhile (a
   * screen may already be editing it) keeps that one.
   */
  private hold(pair: CloudConfigPair, force: boolean): CloudConfigPair {
    if (force || !this.configs) {
      this.configs = pair;
      this.heldPasswords = heldPasswordsOf(pair);
    }
    return this.configs;
  }

  private async readConfigs(): Promise<CloudConfigPair> {
    const stored = await this.store.get(this.storageCloudConfigName);
    if (!isRecord(stored) || !(Object.hasOwn(stored, "main") || Object.hasOwn(stored, "secondary"))) {
      return defaultPair();
    }
    const main = new CloudConfiguration("main");
    const secondary = new CloudConfiguration("secondary");
    main.setFromStoredObj(await openPassword(stored.main, this.secrets, this.log));
    secondary.setFromStoredObj(await openPassword(stored.secondary, this.secrets, this.log));
    return { main, secondary };
  }

  /** Holds that very pair and stores it. */
  saveConfig(pair: CloudConfigPair): Promise<void> {
    this.configs = pair;
    this.heldPasswords = heldPasswordsOf(pair);
    return this.writeConfigs(pair);
  }

  /** Holds and stores a pair of new default records. */
  clearConfig(): Promise<void> {
    return this.saveConfig(defaultPair());
  }

  private writeConfigs(pair: CloudConfigPair): Promise<void> {
    // Taken now: later edits in place belong to a later save.
    const stored = storedPairOf(pair);
    const write = this.configWrites
      .then(() => sealPasswords(stored, this.secrets))
      .then(() => this.store.set(this.storageCloudConfigName, stored));
    this.configWrites = write.catch(() => undefined);
    return write;
  }

  /**
   * Sends a sample once; resolves with true when the destination accepted it. `today` are the
   * store's figures as of the sample, which only a just-stored sample has: a resent one goes
   * without its day's rain.
   */
  async sendSampleToServer(
    sample: Sample,
    config: CloudConfiguration,
    today: TodayFigures | null = null,
  ): Promise<true> {
    const payload = generatePayload(config, sample, { ...this.mobileBattery }, this.log, today);
    if (payload === false) throw new UploadFailure("No parseable data to send");
    const request = buildUploadRequest(config, payload);
    if (!request) throw new UploadFailure("Not valid sample data to send");
    let outcome: HttpOutcome;
    if (isFetchableUrl(request.url)) {
      outcome = await this.http.send({ ...request, timeoutMs: this.requestTimeoutMs });
    } else {
      this.log.write("refused url", `only http: and https: are sent, not ${schemeOf(request.url)}`);
      outcome = { kind: "failed", reason: "refused: not an http or https URL" };
    }
    return this.processHttpResponse(outcome, config, sample);
  }

  /** Judges, logs and reports one outcome; resolves with true for an accepted upload. */
  processHttpResponse(outcome: HttpOutcome, config: CloudConfiguration, sample: Sample): Promise<true> {
    const configType = config.type || "main";
    const url = config.url;
    switch (outcome.kind) {
      case "no-connection":
        this.logResponse({ status: NO_STATUS, text: NO_CONNECTION_TEXT, url, success: false });
        this.bus.publish(EventTopics.CLOUD_NO_INTERNET_CONNECTION, {
          sample,
          configType,
          preventLieFi: config.preventLieFi,
          success: false,
        });
        this.publishAttempt(sample, configType, false);
        return Promise.reject(new UploadFailure(NO_CONNECTION_TEXT, outcome));
      case "answer": {
        const success = isSuccessResponse(config, outcome);
        this.logResponse({ status: outcome.status, text: this.logText(outcome, config), url, success });
        this.publishAttempt(sample, configType, success);
        if (!success)
          return Promise.reject(new UploadFailure(`not accepted (status ${outcome.status})`, outcome));
        this.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType, success: true });
        this.resendSamplesCurrentInterval[configType] = this.resendSamplesNormalInterval[configType];
        return Promise.resolve(true);
      }
      case "failed":
        this.logResponse({ status: NO_STATUS, text: RESPONSE_ERROR_TEXT, url, success: false });
        this.publishAttempt(sample, configType, false);
        return Promise.reject(new UploadFailure(RESPONSE_ERROR_TEXT, outcome));
    }
  }

  private publishAttempt(sample: Sample, configType: ConfigType, success: boolean): void {
    this.bus.publish(EventTopics.CLOUD_SEND_DATA_ATTEMPT, {
      sample,
      configType,
      success,
      responseLog: this.latestResponses,
    });
  }

  /**
   * The body as logged: never the password, even when a server echoes it; a cut body says so, and
   * a redirect names where it pointed.
   */
  private logText(
    answer: { body: string; cut: boolean; location?: string },
    config: CloudConfiguration,
  ): string {
    let text = answer.cut ? `${answer.body}\n[cut: only the first 64 KiB were read]` : answer.body;
    if (answer.location !== undefined) text += `\n[redirect to ${answer.location}: not followed]`;
    const password = config.fields.password?.value;
    if (password !== null && password !== undefined) text = maskSecret(text, valueToText(password));
    return text;
  }

  /**
   * Stamps an entry and puts it first. The whole log is stored at once when it was not stored in
   * the last 10 s, else when they are over: an SD card is not rewritten on every answer, and a
   * crash costs at most 10 s of log entries.
   */
  logResponse(entry: Omit<ResponseLogEntry, "datetime">): void {
    this.latestResponses.unshift({ ...entry, datetime: new Date() });
    if (this.latestResponses.length > RESPONSE_LOG_LIMIT) this.latestResponses.length = RESPONSE_LOG_LIMIT;
    this.responseLogDirty = true;
    if (this.responseLogQuiet === null) this.writeResponseLog();
  }

  /** Stores the log now and keeps quiet for the next 10 s. */
  private writeResponseLog(): void {
    this.responseLogQuiet = this.timers.setTimeout(() => {
      this.responseLogQuiet = null;
      if (this.responseLogDirty) this.writeResponseLog();
    }, RESPONSE_LOG_WRITE_MS);
    this.storeResponseLog();
  }

  /** A failed write is only logged. */
  private storeResponseLog(): void {
    this.responseLogDirty = false;
    const stored = this.latestResponses.map((logged) => ({
      ...logged,
      datetime: logged.datetime instanceof Date ? logged.datetime.toISOString() : logged.datetime,
    }));
    // The log in memory stays complete; the state store tells of refused writes once a minute
    // with their count, not once per answer.
    this.store.set(this.storageCloudLatestResponsesName, stored).catch(() => undefined);
  }

  /** Loads the stored log; entries logged meanwhile stay in front of it. */
  async initLatestResponses(): Promise<void> {
    try {
      const stored = await this.store.get(this.storageCloudLatestResponsesName);
      if (!Array.isArray(stored) || stored.length === 0) return;
      const loaded: ResponseLogEntry[] = [];
      for (const entry of stored) {
        const checked = checkResponseLogEntry(entry);
        if (checked.ok) loaded.push(checked.entry);
      }
      this.latestResponses = [...this.latestResponses, ...loaded].slice(0, RESPONSE_LOG_LIMIT);
    } catch (error) {
      // Starts empty: the log is only a view of recent answers.
      this.log.write("cloud log read", error);
    }
  }

  /** Arms a destination's resend timer with its current interval. */
  autoResendSamples(type: ConfigType = "main"): void {
    this.timers.setTimeout(() => this.resendCycle(type), this.resendSamplesCurrentInterval[type]);
  }

  private resendCycle(type: ConfigType): void {
    const configs = this.getConfig();
    // Armed before the record is looked at: an interval change governs the next firing.
    this.autoResendSamples(type);
    configs.then(
      (pair) => {
        const config = pair[type];
        if (!config.enabled || !config.retryUnsentSamples) {
          this.resendSamplesCurrentInterval[type] = this.resendSamplesFallbackInterval[type];
          return;
        }
        this.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, type);
      },
      () => {
        this.resendSamplesCurrentInterval[type] = this.resendSamplesFallbackInterval[type];
      },
    );
  }

  private readonly processNewSample = (sample: Sample, today?: TodayFigures): void => {
    const figures = today ?? null;
    this.getConfig().then(
      (pair) => {
        for (const type of CONFIG_TYPES) {
          const config = pair[type];
          if (!config.enabled) continue;
          this.sendSampleToServer(sample, config, figures).catch(() =>
            this.sendSampleToServer(sample, config, figures).catch(this.logSendFailure),
          );
        }
      },
      // getConfig has logged it; the resend timers offer the sample again.
      () => undefined,
    );
  };

  private readonly processConfigsRequest = (): void => {
    this.getConfig(true).then(
      (pair) => this.bus.publish(EventTopics.CLOUD_CONFIGS, pair),
      // getConfig has logged it; the screens keep the records they show.
      () => undefined,
    );
  };

  private readonly processBatteryStatus = (status: BatteryStatus): void => {
    if (typeof status.level === "number") this.mobileBattery.level = status.level;
    if (typeof status.isPlugged === "boolean") this.mobileBattery.isPlugged = status.isPlugged;
  };

  private readonly processSaveConfigsRequest = (pair: CloudConfigPair): void => {
    // The held pair is read from the store first only when a kept password must come from it.
    const saved =
      this.configs || !hasWithheldPassword(pair)
        ? this.saveKeepingPasswords(pair)
        : this.getConfig()
            // getConfig has logged it; no password is held then.
            .catch(() => undefined)
            .then(() => this.saveKeepingPasswords(pair));
    saved.then(
      () => this.answerChange(EventTopics.CLOUD_SAVE_CONFIGS, true),
      (error: unknown) => {
        this.log.write("cloud configs save", error);
        this.answerChange(EventTopics.CLOUD_SAVE_CONFIGS, false);
      },
    );
  };

  /**
   * Answers a save or a reset, then announces the pair now held, stored or not: the screens
   * that did not ask show it without a word.
   */
  private answerChange(
    topic: typeof EventTopics.CLOUD_SAVE_CONFIGS | typeof EventTopics.CLOUD_CLEAR_CONFIGS,
    stored: boolean,
  ): void {
    this.bus.publish(topic, stored);
    if (this.configs) this.bus.publish(EventTopics.CLOUD_CONFIGS, this.configs);
  }

  private saveKeepingPasswords(pair: CloudConfigPair): Promise<void> {
    keepWithheldPasswords(pair, this.heldPasswords);
    return this.saveConfig(pair);
  }

  private readonly processClearConfigsRequest = (): void => {
    this.clearConfig().then(
      () => this.answerChange(EventTopics.CLOUD_CLEAR_CONFIGS, true),
      (error: unknown) => {
        this.log.write("cloud configs clear", error);
        this.answerChange(EventTopics.CLOUD_CLEAR_CONFIGS, false);
      },
    );
  };

  private readonly processLogsRequest = (): void => {
    this.bus.publish(EventTopics.CLOUD_LOGS, { responseLog: this.latestResponses });
  };

  private readonly processOldestUnsentSample = ({ sample, configType }: UnsentSample): void => {
    const config = isConfigType(configType) ? this.configs?.[configType] : undefined;
    if (!config) return;
    this.sendSampleToServer(sample, config).catch(this.logSendFailure);
  };

  /** A refused answer is in the response log already; any other failure goes to the debug log. */
  private readonly logSendFailure = (error: unknown): void => {
    if (error instanceof UploadFailure && error.outcome) return;
    this.log.write("send failed", error);
  };

  /** Unsaved form edits govern uploads at once; nothing is stored or answered. */
  private readonly processApplyConfigsRequest = (pair: CloudConfigPair): void => {
    if (!this.configs) return;
    keepWithheldPasswords(pair, this.heldPasswords);
    applyInPlace(this.configs.main, pair.main);
    applyInPlace(this.configs.secondary, pair.secondary);
  };
}
