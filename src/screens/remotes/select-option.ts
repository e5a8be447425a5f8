/** One choice of a select: the code it stores and the label it shows. */
export interface SelectOption {
  value: string;
  label: string;
}

/** The label of the option whose value equals the stored code; empty when none does. */
export function optionLabel(options: readonly SelectOption[], value: string | null | undefined): string {
  return options.find((option) => option.value === value)?.label ?? "";
}
