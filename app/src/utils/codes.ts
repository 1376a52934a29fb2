// Code tables of the member record's coded fields: the labels shown for each number.

export const SEX_LABELS: Record<number, string> = { 1: '男', 2: '女' }
export const MARRY_LABELS = ['未婚', '离异'] as const
export const HOME_LABELS = ['暂未购房', '已购住房', '和父母同住'] as const
export const SCHOOL_LABELS = ['大专', '本科', '硕士', '博士'] as const
export const CHARGE_BANDS = [5, 10, 15, 20, 30, 40, 50, 70, 100, 150, 200, 300, 500] as const
/** the income picker's labels: "5W+" to "500W+" */
export const CHARGE_LABELS = CHARGE_BANDS.map((n) => n + 'W+')
export const CONSTELLATIONS = [
  '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座',
] as const

// bracket codes of the earlier profile form, shown for the other member of a meeting
export const AGE_BRACKETS = ['00后', '95后', '90后', '85后', '80后', '70后'] as const
export const HEIGHT_BRACKETS = ['150CM以下', '150-159CM', '160-169CM', '170-179CM', '180CM以上'] as const
export const BODY_LABELS = ['骨感', '匀称', '丰硕'] as const
export const EDUCATION_BRACKETS = ['大专以下', '大专', '本科', '研究生', '博士及以上'] as const
export const CHILD_LABELS = ['无子女', '有孩子自己带', '有孩子对方带'] as const

/** null, "" and absent are all "not set" */
export function isUnset(v: unknown): boolean {
  return v === null || v === undefined || v === ''
}

/** the label of a code, or "" when the value is unset or not in the table */
export function labelOf(table: readonly string[], v: unknown): string {
  if (isUnset(v)) return ''
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 && n < table.length ? table[n]! : ''
}
