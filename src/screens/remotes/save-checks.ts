import type { CloudConfiguration } from "../../records/cloud-configuration.js";
import type { FieldMapping } from "../../records/field-mapping.js";

export const ALTITUDE_RANGE = { min: 0, max: 10000 } as const;

export const SAVE_PROBLEMS = {
  url: "You must define the custom endpoint URL",
  code: "The custom HTTP code must be a whole number from 100 to 599",
  altitude: `The location altitude must be a number of meters from ${ALTITUDE_RANGE.min} to ${ALTITUDE_RANGE.max}`,
} as const;

function isHttpCode(text: string): boolean {
  if (!/^\d{3}$/.test(text.trim())) return false;
  const code = Number(text);
  return code >= 100 && code <= 599;
}

function isAltitude(value: FieldMapping["value"]): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "string" && value.trim() === "") return false;
  const meters = Number(value);
  return Number.isFinite(meters) && meters >= ALTITUDE_RANGE.min && meters <= ALTITUDE_RANGE.max;
}

/**
 * Why an enabled destination's record cannot be sent as it stands, or null when it can. Only
 * what the form shows is checked: a hidden row keeps its value and plays no part.
 */
export function saveProblem(config: CloudConfiguration): string | null {
  if (!config.enabled) return null;
  if (config.service === "custom" && config.url.trim() === "") return SAVE_PROBLEMS.url;
  const customCode = config.success === "code" && config.success_code === "custom";
  if (customCode && !isHttpCode(config.success_custom_code)) return SAVE_PROBLEMS.code;
  const seaLevel = config.fields.relative_pressure;
  if (seaLevel?.send && !isAltitude(seaLevel.value)) return SAVE_PROBLEMS.altitude;
  return null;
}
