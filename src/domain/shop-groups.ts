import { isLosslessNumber } from 'lossless-json';

/** Where a bad catalogue value was found, and the value that was dropped. */
export interface DroppedValue {
  /** "product 42", "category fruit", "container 3", "settings". */
  readonly where: string;
  readonly field: string;
  readonly value: string;
}

/** Told of every value the catalogue dropped; the rest of the catalogue is kept. */
export type CatalogReport = (dropped: DroppedValue) => void;

/** The heaviest tare a container or product may have: 10 kg. */
export const MAX_TARE_GRAMS = 10_000;

/** A positive tare in grams up to 10 kg, from a JSON number or numeric text; undefined otherwise. */
export function tareGramsOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : isLosslessNumber(value)
        ? Number(value.toString())
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_TARE_GRAMS ? n : undefined;
}

/** A group of products the shopper can pick from the chips above the grid. */
export class Category {
  constructor(
    readonly id: string,
    /** The name per language code; at least one. */
    readonly names: Readonly<Record<string, string>>,
    readonly order: number,
    readonly picture?: string,
  ) {
    Object.freeze(this);
  }

  /** The name in `language`, else in English, else the first one given. */
  name(language: string): string {
    return this.names[language] ?? this.names.en ?? Object.values(this.names)[0] ?? this.id;
  }
}

/** A container a shopper may weigh goods in; its tare is deducted from the reading. */
export class Container {
  constructor(
    readonly name: string,
    /** Grams. */
    readonly tare: number,
    readonly picture?: string,
  ) {
    Object.freeze(this);
  }
}
