/** A house as the operator's house desk lists and edits it, the same to the server and the console. */
export interface DeskHouse {
  id: number
  house_sn: string
  title: string
  address: string
  district: string
  rental_type: number
  rooms: number
  room_desc: string
  /** yuan a month */
  price: number
  price_desc: string
  floor_space: number | null
  floor_desc: string
  description: string
  has_balcony: number
  has_tv: number
  has_toilet: number
  has_aircon: number
  has_wifi: number
  is_rent: number
  listed: number
  desk_version: number
  created_at: number
}
