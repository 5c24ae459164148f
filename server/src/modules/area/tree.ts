/**
 * The area tree the filters read: every province-level division of China, the cities of Guangdong and a few
 * other cities, and the districts of the cities where we let houses. A city's district list starts with an
 * entry for the whole city (the app offers "不限区域" in its place and skips it).
 */

export interface CityNode {
  city: string
  districts?: string[]
}

export interface ProvinceNode {
  province: string
  cities?: CityNode[]
}

export const WHOLE_CITY = '全市'

export const AREA_TREE: ProvinceNode[] = [
  {
    province: '北京市',
    cities: [
      { city: '北京市', districts: ['东城区', '西城区', '朝阳区', '海淀区', '丰台区', '石景山区', '通州区'] },
    ],
  },
  { province: '天津市' },
  { province: '河北省' },
  { province: '山西省' },
  { province: '内蒙古自治区' },
  { province: '辽宁省' },
  { province: '吉林省' },
  { province: '黑龙江省' },
  {
    province: '上海市',
    cities: [
      {
        city: '上海市',
        districts: ['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区', '杨浦区', '浦东新区'],
      },
    ],
  },
  { province: '江苏省' },
  {
    province: '浙江省',
    cities: [
      { city: '杭州市', districts: ['上城区', '拱墅区', '西湖区', '滨江区', '萧山区', '余杭区'] },
      { city: '宁波市' },
    ],
  },
  { province: '安徽省' },
  { province: '福建省' },
  { province: '江西省' },
  { province: '山东省' },
  { province: '河南省' },
  { province: '湖北省' },
  { province: '湖南省' },
  {
    province: '广东省',
    cities: [
      {
        city: '广州市',
        districts: [
          '荔湾区',
          '越秀区',
          '海珠区',
          '天河区',
          '白云区',
          '黄埔区',
          '番禺区',
          '花都区',
          '南沙区',
          '从化区',
          '增城区',
        ],
      },
      { city: '韶关市' },
      {
        city: '深圳市',
        districts: ['罗湖区', '福田区', '南山区', '宝安区', '龙岗区', '盐田区', '龙华区', '坪山区', '光明区'],
      },
      { city: '珠海市', districts: ['香洲区', '斗门区', '金湾区'] },
      { city: '汕头市' },
      { city: '佛山市', districts: ['禅城区', '南海区', '顺德区', '三水区', '高明区'] },
      { city: '江门市' },
      { city: '湛江市' },
      { city: '茂名市' },
      { city: '肇庆市' },
      { city: '惠州市' },
      { city: '梅州市' },
      { city: '汕尾市' },
      { city: '河源市' },
      { city: '阳江市' },
      { city: '清远市' },
      { city: '东莞市' },
      { city: '中山市' },
      { city: '潮州市' },
      { city: '揭阳市' },
      { city: '云浮市' },
    ],
  },
  { province: '广西壮族自治区' },
  { province: '海南省' },
  { province: '重庆市' },
  {
    province: '四川省',
    cities: [{ city: '成都市', districts: ['锦江区', '青羊区', '金牛区', '武侯区', '成华区', '高新区'] }],
  },
  { province: '贵州省' },
  { province: '云南省' },
  { province: '西藏自治区' },
  { province: '陕西省' },
  { province: '甘肃省' },
  { province: '青海省' },
  { province: '宁夏回族自治区' },
  { province: '新疆维吾尔自治区' },
  { province: '台湾省' },
  { province: '香港特别行政区' },
  { province: '澳门特别行政区' },
]

export interface AreaRow {
  id: number
  parent_id: number | null
  province: string
  city: string
  district: string
  whole_city: 0 | 1
}

/** The tree as rows with ids given in walking order, so the ids are the same on every install. */
export function areaRows(tree: ProvinceNode[] = AREA_TREE): AreaRow[] {
  const rows: AreaRow[] = []
  let next = 1
  const add = (row: Omit<AreaRow, 'id'>) => {
    const r = { id: next++, ...row }
    rows.push(r)
    return r.id
  }
  for (const p of tree) {
    const pid = add({ parent_id: null, province: p.province, city: '', district: '', whole_city: 0 })
    for (const c of p.cities ?? []) {
      const cid = add({ parent_id: pid, province: p.province, city: c.city, district: '', whole_city: 0 })
      if (!c.districts) continue
      add({ parent_id: cid, province: p.province, city: c.city, district: WHOLE_CITY, whole_city: 1 })
      for (const d of c.districts)
        add({ parent_id: cid, province: p.province, city: c.city, district: d, whole_city: 0 })
    }
  }
  return rows
}
