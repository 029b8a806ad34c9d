/** Reverse geocoding: a position in, a status and addresses out, in the common geocoding JSON. */
export interface AddressComponent {
  long_name: string;
  short_name?: string;
  types?: string[];
}

export interface GeocoderResult {
  formatted_address?: string;
  address_components: AddressComponent[];
  geometry?: { location?: { lat: number; lng: number } };
  types?: string[];
}

export interface GeocoderAnswer {
  /** "OK", "ZERO_RESULTS", "INVALID_REQUEST", "REQUEST_DENIED", "OVER_QUERY_LIMIT", "UNKNOWN_ERROR"... */
  status: string;
  results: GeocoderResult[];
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface ReverseGeocoder {
  /** Never fails: a network or format failure answers with the status "UNKNOWN_ERROR". */
  reverseGeocode(latlng: LatLng): Promise<GeocoderAnswer>;
}
