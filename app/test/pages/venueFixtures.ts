// Small venue fixtures shared by the venue page tests.
import type { Place, PlaceForm } from '@/api/venues'

export const PIC_A = 'http://127.0.0.1:8787/storage/uploads/a.png'
export const PIC_B = 'http://127.0.0.1:8787/storage/uploads/b.png'
export const PIC_S = 'http://127.0.0.1:8787/storage/uploads/s.png'

/**
 * The overrides are spread last, so they win over the defaults. img and service hold JSON text,
 * not arrays, so an override for either needs JSON.stringify too.
 */
export function place(over: Partial<Place> = {}): Place {
  return {
    id: 7,
    name: '拾光咖啡',
    consume: 45,
    is_outdoor: 0,
    assign: 3,
    type: '咖啡厅',
    location: '成都市锦江区春熙路88号',
    lat: 30.6571,
    lng: 104.0817,
    city: '成都市',
    img: JSON.stringify([PIC_A, PIC_B]),
    service: JSON.stringify([{ image: PIC_S, name: '手冲咖啡' }]),
    status: 1,
    user_id: 10011,
    sale_id: 10012,
    ...over,
  }
}

export const uploaded = (url: string) => ({ body: JSON.stringify({ data: url, message: '上传成功' }) })
/**
 * A refusal puts an object with code 0 in data, where a successful upload has the URL string.
 */
export const refusedPicture = { body: JSON.stringify({ data: { code: 0 }, message: '图片无法识别' }) }

/** what saving a loaded venue unchanged sends: its own fields, as the server gave them */
export function asLoaded(p: Place): PlaceForm {
  const { id: _id, status: _status, sale_id: _sale, noon: _noon, evening: _evening, ...form } = p
  return { ...form, user_id: form.user_id ?? '' }
}
