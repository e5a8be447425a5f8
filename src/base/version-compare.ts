/**
 * Compares two version texts part by part ("5.1.1" < "6.0.0", "10" > "6.0.0"); missing parts count
 * as 0, and a part that does not start with digits counts as 0 too ("7.0-beta" is 7.0).
 * Negative when `a` is lower, 0 when equal, positive when higher.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function versionParts(text: string): number[] {
  return text
    .trim()
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part.trim());
      return digits ? Number(digits[0]) : 0;
    });
}
