// Both indices are defined in °F and mph, and computed in them: the NWS charts are printed
// from these forms, and the metric forms' rounded constants move some cells by a degree.
/** The heat index applies from 80 °F (26.7 °C). */
const HEAT_INDEX_FROM_F = 80;
/** The wind chill applies at 50 °F (10 °C) and below, with a wind above 3 mph (4.8 km/h). */
const WIND_CHILL_TO_F = 50;
const WIND_CHILL_ABOVE_MPH = 3;
/** Metres per second in miles per hour. */
const MPH_PER_MS = 3600 / 1609.344;

const toFahrenheit = (celsius: number): number => celsius * 1.8 + 32;
const toCelsius = (fahrenheit: number): number => (fahrenheit - 32) / 1.8;

/**
 * The NWS heat index in °F: Steadman's simple form, and where it averaged with the temperature
 * reaches 80 °F, the Rothfusz regression with its two adjustments for dry and for humid air.
 */
function heatIndexFahrenheit(t: number, rh: number): number {
  const simple = 0.5 * (t + 61 + (t - 68) * 1.2 + rh * 0.094);
  if ((simple + t) / 2 < 80) return simple;
  let index =
    -42.379 +
    2.04901523 * t +
    10.14333127 * rh -
    0.22475541 * t * rh -
    0.00683783 * t * t -
    0.05481717 * rh * rh +
    0.00122874 * t * t * rh +
    0.00085282 * t * rh * rh -
    0.00000199 * t * t * rh * rh;
  if (rh < 13 && t >= 80 && t <= 112) index -= ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(t - 95)) / 17);
  else if (rh > 85 && t >= 80 && t <= 87) index += ((rh - 85) / 10) * ((87 - t) / 5);
  return index;
}

/** The NWS (2001) wind chill in °F, from °F and mph. */
function windChillFahrenheit(t: number, mph: number): number {
  const v = Math.pow(mph, 0.16);
  return 35.74 + 0.6215 * t - 35.75 * v + 0.4275 * t * v;
}

/**
 * How warm or cold the air feels, in °C, from the temperature (°C), relative humidity (%) and
 * wind (m/s, as stored): the heat index when hot, the wind chill when cold and windy, else the
 * air temperature. A missing humidity or wind leaves the air temperature; no temperature, none.
 */
export function feelsLike(
  celsius: number | null,
  humidity: number | null,
  metresPerSecond: number | null,
): number | null {
  if (celsius === null) return null;
  const t = toFahrenheit(celsius);
  if (t >= HEAT_INDEX_FROM_F && humidity !== null) return toCelsius(heatIndexFahrenheit(t, humidity));
  const mph = metresPerSecond === null ? null : metresPerSecond * MPH_PER_MS;
  if (t <= WIND_CHILL_TO_F && mph !== null && mph > WIND_CHILL_ABOVE_MPH)
    return toCelsius(windChillFahrenheit(t, mph));
  return celsius;
}
