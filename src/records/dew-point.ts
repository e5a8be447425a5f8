/** The Magnus coefficients of Alduchov and Eskridge (1996), for water, over -40 to 50 °C. */
export const MAGNUS_A = 17.625;
export const MAGNUS_B = 243.04;
const [A, B] = [MAGNUS_A, MAGNUS_B];

/**
 * The dew point in °C from the air temperature (°C) and relative humidity (%); none when
 * either reading is missing, or at 0 % where the logarithm has no value.
 */
export function dewPoint(celsius: number | null, humidity: number | null): number | null {
  if (celsius === null || humidity === null || humidity <= 0) return null;
  const gamma = Math.log(humidity / 100) + (A * celsius) / (B + celsius);
  return (B * gamma) / (A - gamma);
}
