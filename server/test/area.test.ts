/*
 * Runs the area list route of a test app through its three levels: no parent gives provinces, a
 * province's id gives its cities, and a city's id gives its districts. Ids are looked up by name
 * in one answer and sent as the parent of the next request, so no test depends on fixed ids. The
 * tests share one app, made before the first and closed after the last, and they only read from
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.app.close())

type Entry = { id: number; province: string; city: string; district: string }
/**
 * The return type is a cast, not a check: a refused request carries an object in data, not an
 * array.
 */
const list = async (fields: Record<string, string> = {}) => {
  const { body } = await post(t.app, '/area/list', fields)
  return body as { status: number; msg: string; data: Entry[] }
}

describe('area list', () => {
  it('walks from the provinces to the districts of a city, the whole city first', async () => {
    const provinces = await list()
    expect(provinces.data).toHaveLength(34)
    const gd = provinces.data.find((p) => p.province === '广东省')!
    const cities = await list({ parent: String(gd.id) })
    expect(cities.data).toHaveLength(21)
    const sz = cities.data.find((c) => c.city === '深圳市')!
    // Entry 0 stands for the whole city, so the named districts are compared from index 1, order
    // included.
    const districts = (await list({ parent: String(sz.id) })).data
    expect(districts[0]).toMatchObject({ province: '广东省', city: '深圳市', district: '全市' })
    expect(districts.slice(1).map((d) => d.district)).toEqual([
      '罗湖区',
      '福田区',
      '南山区',
      '宝安区',
      '龙岗区',
      '盐田区',
      '龙华区',
      '坪山区',
      '光明区',
    ])
  })

  it.each([
    ['北京市', '北京市'],
    ['上海市', '上海市'],
    ['浙江省', '杭州市'],
    ['四川省', '成都市'],
  ])('has districts for %s %s', async (province, city) => {
    const p = (await list()).data.find((e) => e.province === province)!
    const c = (await list({ parent: String(p.id) })).data.find((e) => e.city === city)!
    const districts = (await list({ parent: String(c.id) })).data
    // More than 2 means the whole-city entry plus at least two real districts.
    expect(districts.length).toBeGreaterThan(2)
    expect(districts[0].district).toBe('全市')
  })

  it('answers an unknown parent with an empty list and a malformed one with a message', async () => {
    expect((await list({ parent: '99999' })).data).toEqual([])
    expect(await list({ parent: 'x' })).toEqual({ status: 400, msg: '参数 parent 格式不正确', data: {} })
  })
})
