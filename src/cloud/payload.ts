/** A value as it travels to a destination. */
export type PayloadValue = string | number | boolean | null;

const INDEX_NAME = /^(0|[1-9]\d*)$/;

/** Digit-only names without leading zeros: their numeric order is length, then text. */
function compareIndexNames(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The ordered names and values of one upload. A name keeps the place where it was first
 * added; digit-only names come first, in numeric order. Being a map, any name is safe here,
 * "__proto__" included.
 */
export class Payload {
  private readonly values = new Map<string, PayloadValue>();

  set(name: string, value: PayloadValue): void {
    this.values.set(name, value);
  }

  get(name: string): PayloadValue | undefined {
    return this.values.get(name);
  }

  get size(): number {
    return this.values.size;
  }

  /** The pairs in travelling order. */
  entries(): [string, PayloadValue][] {
    const all = [...this.values.entries()];
    const indexed = all.filter(([name]) => INDEX_NAME.test(name)).sort(([a], [b]) => compareIndexNames(a, b));
    return [...indexed, ...all.filter(([name]) => !INDEX_NAME.test(name))];
  }

  names(): string[] {
    return this.entries().map(([name]) => name);
  }
}
