import type { ConfigType } from "./config-type.js";
import { defaultFields, type FieldTable } from "./field-mapping.js";

export type ServiceName = "wunderground" | "thingspeak" | "openweathermap" | "windguru" | "custom";

/** One upload destination. Members are declared in their stored order. */
export class CloudConfiguration {
  type: ConfigType = "main";
  enabled = false;
  preventLieFi = false;
  sendFieldsWithNullValues = true;
  retryUnsentSamples = true;
  sendHashUidPasswordCreatedAt = false;
  service: string = "custom";
  url = "";
  send_payload_as_array = false;
  append_password_to_url = false;
  method: string = "post";
  success: string = "data";
  success_code: string = "200";
  success_custom_code: string = "200";
  success_data: string = "ok";
  success_custom_data: string = "ok";
  fields: FieldTable = defaultFields();

  constructor(type: ConfigType = "main") {
    this.type = type;
  }
}

/** The two destinations, as they travel on the bus and rest in the store. */
export interface CloudConfigPair {
  main: CloudConfiguration;
  secondary: CloudConfiguration;
}
