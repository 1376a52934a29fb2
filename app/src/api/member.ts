// The signed-in member's own record, reply of GET "/auth/me"; other members' records share the names.
export interface MemberRecord {
  id: number
  openid: string
  unionid: string
  app_openid: string
  nickname: string
  head: string
  created_at: string
  vip_validity: string | null
  partner: number
  sales: number
  place_owner: number
  upload_images_status: number
  verify_status: number
  intro_status: number
  lat: number | string | null
  lng: number | string | null
  city: string | null
  update_lat: string | null
  is_active: number
  sex: number
  birthday_year: string | number | null
  // null is the one unset form of every coded or numeric field below; pages read it as "not filled in"
  age: number | null
  height: number | null
  body_type: number | null
  education: number | null
  child: number | null
  height_new: number | null
  weight: number | null
  education_new: number | null
  university: string
  job: string
  company: string
  charge: number | null
  constellation: string
  now_city: string
  native_place: string
  is_marry: number | null
  is_building: number | null
  extra_mobile: string
  tips: string
  meet: string
  is_conceal: number
  is_show_building: number
  is_show_charge: number
}

/** a record as pages hold it: the stored copy may be absent, so every field may be missing */
export type Member = Partial<MemberRecord>
