// Second column of the region picker: the cities of each province of the province list.
import { provinceList } from './province'
import table from './regions.json'

const CITIES: Record<string, string[]> = table.cities

export function citiesOf(provinceValue: string): string[] {
  return CITIES[provinceValue] ?? []
}

/** the picker's columns and position for a province and city, by code ("51", "5101") */
export function regionColumns(provinceIndex: number): [string[], string[]] {
  const p = provinceList[provinceIndex] ?? provinceList[0]!
  return [provinceList.map((x) => x.label), citiesOf(p.value)]
}

/** where the picker opens: province "51", its first city ("5101") */
export const REGION_START: [number, number] = [provinceList.findIndex((p) => p.value === '51'), 0]

/**
 * Where the picker opens for a stored "province-city": at that province and city, so that 完成 without
 * scrolling keeps it; at the start position when the text names no place of the list.
 */
export function regionAt(value: string): [number, number] {
  const [province, city] = value.split('-')
  const p = provinceList.findIndex((x) => x.label === province)
  if (p < 0) return [...REGION_START]
  const c = citiesOf(provinceList[p]!.value).indexOf(city ?? '')
  return [p, c < 0 ? 0 : c]
}

/** "province-city" from picker positions */
export function regionText(provinceIndex: number, cityIndex: number): string {
  const p = provinceList[provinceIndex]
  if (!p) return ''
  const city = citiesOf(p.value)[cityIndex] ?? citiesOf(p.value)[0] ?? ''
  return p.label + '-' + city
}
