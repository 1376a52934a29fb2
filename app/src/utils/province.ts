// First column of the region picker: provinces by administrative code, overseas first. The table is
// shared with the server, which takes no place outside it.
import table from './regions.json'
export interface Province {
  label: string
  value: string
}

const ROWS = table.provinces as Array<[string, string]>

export const provinceList: Province[] = ROWS.map(([label, value]) => ({ label, value }))
