// Schema pieces for request fields. Type coercion is off, so these accept exactly the forms the client
// sends: numbers may also come as numeric texts (query strings, form bodies, pickers that hand back texts).

export const intLike = {
  anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\s*-?[0-9]{1,9}\\s*$' }],
} as const

/** a number, a text that may hold one, or nothing; the handler decides what an empty one means */
export const numLike = {
  anyOf: [{ type: 'number' }, { type: 'string', maxLength: 32 }, { type: 'null' }],
} as const

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const

/** what a device plugin hands over: a text, a number or a flag */
export const scalar = (maxLength: number) => ({ type: ['string', 'number', 'boolean', 'null'], maxLength }) as const

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const

/** a whole number from a numeric text or number that a schema above already let through */
export function toInt(v: unknown): number {
  return typeof v === 'number' ? v : Number(String(v).trim())
}
