// The places a member may give as home and current city: "province-city" of the region picker's table,
// which the client and the server share.
import table from '../../../app/src/utils/regions.json' with { type: 'json' }

const PLACES = new Set(
  table.provinces.flatMap(([label, code]) => ((table.cities as Record<string, string[]>)[code!] ?? []).map((city) => `${label}-${city}`)),
)

export const isRegion = (text: string): boolean => PLACES.has(text)
