// A place: a point and its address texts.
import { LatLng } from './lat_lng';

/**
 * Each field may be left out, since the VTPlace constructor puts a default in place of whatever is
 * undefined.
 */
export interface VTPlaceFields {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

export class VTPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(fields: VTPlaceFields = {}) {
    // A place built without a point equals one built at exactly (0.0, 0.0), so callers cannot tell
    // "no point" from that location.
    this.latLng = fields.latLng ?? new LatLng(0.0, 0.0);
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.country = fields.country ?? '';
    this.zipCode = fields.zipCode ?? '';
  }

  /**
   * Writes the point as text too, so the object is flat, string to string. The keys must stay the
   * same as those fromJson reads, or a value silently falls back to its default on the way back.
   */
  toJson(): Record<string, string> {
    return {
      latLng: this.latLng.serialize(),
      name: this.name,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      zipCode: this.zipCode,
    };
  }

  serialize(): string {
    return JSON.stringify(this.toJson());
  }

  /** From the decoded JSON object; a missing point is (0.0, 0.0), a missing text is "". */
  static fromJson(json: unknown): VTPlace {
    // The array check is separate because typeof gives "object" for arrays as well as for null.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('A place must be a JSON object');
    const o = json as Record<string, unknown>;
    // Null and a missing key both give undefined, which lets the constructor's default apply.
    // Another type throws instead of being converted: a zipCode of 12345 as a number fails,
    // "12345" passes.
    const text = (key: string): string | undefined => {
      const v = o[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`Place key "${key}" must be a text`);
      return v;
    };
    let latLng: LatLng | undefined;
    const point = text('latLng');
    if (point !== undefined) {
      latLng = LatLng.fromParamText(point);
      // A point that is present but cannot be parsed stops the read, so bad data does not turn
      // into (0.0, 0.0).
      if (!latLng) throw new TypeError(`Place point "${point}" must have two comma-separated parts`);
    }
    return new VTPlace({
      latLng,
      name: text('name'),
      address: text('address'),
      city: text('city'),
      state: text('state'),
      country: text('country'),
      zipCode: text('zipCode'),
    });
  }

  /**
   * Malformed JSON throws a SyntaxError from JSON.parse; well-formed JSON of the wrong shape
   * throws a TypeError from fromJson.
   */
  static deserialize(text: string): VTPlace {
    return VTPlace.fromJson(JSON.parse(text));
  }

  /**
   * Compares by value, field by field. The instanceof test comes first so that the later reads are
   * valid for an argument of unknown type.
   */
  isEqual(o: unknown): boolean {
    return (
      o instanceof VTPlace &&
      o.latLng.isEqual(this.latLng) &&
      o.name === this.name &&
      o.address === this.address &&
      o.city === this.city &&
      o.state === this.state &&
      o.country === this.country &&
      o.zipCode === this.zipCode
    );
  }

  toString(): string {
    return [
      'VTPlace(',
      `  latLng: ${this.latLng.toString()},`,
      `  name: ${this.name},`,
      `  address: ${this.address},`,
      `  city: ${this.city},`,
      `  state: ${this.state},`,
      `  country: ${this.country},`,
      `  zipCode: ${this.zipCode},`,
      ')',
    ].join('\n');
  }
}
