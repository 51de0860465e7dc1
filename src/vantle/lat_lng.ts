// A geographic point as the app holds it (stored as a GeoPoint).
import { parseReal, realToString } from './number_text';

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /** The parameter text form: "51.5,0.0". */
  serialize(): string {
    return `${realToString(this.lat)},${realToString(this.lng)}`;
  }

  /** Reads the parameter text form back: undefined unless it has exactly two comma-separated parts; a part that is no number fails. */
  static fromParamText(text: string): LatLng | undefined {
    const parts = text.split(',');
    if (parts.length !== 2) return undefined;
    return new LatLng(parseReal(parts[0]), parseReal(parts[1]));
  }

  isEqual(o: unknown): boolean {
    return o instanceof LatLng && o.lat === this.lat && o.lng === this.lng;
  }

  toString(): string {
    return `LatLng(lat: ${realToString(this.lat)}, lng: ${realToString(this.lng)})`;
  }
}
