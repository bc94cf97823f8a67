// The administrative divisions as an option tree: provinces, their cities, and every county, from the
// @vant/area-data package (MIT licence, copyright Youzan and contributors; see server/seed/README.md).
// Its codes are the six-digit division codes: a city shares its province's first two digits, a county
// its city's first four.
import { areaList } from '@vant/area-data'
import type { OptionNodeInput, OptionTreeFile } from './tree.ts'

export const DIVISIONS_SOURCE = 'xzqh'

export function divisionTree(list: typeof areaList = areaList): OptionTreeFile {
  const byCode = (a: [string, string], b: [string, string]) => Number(a[0]) - Number(b[0])
  const counties = new Map<string, OptionNodeInput[]>()
  for (const [code, name] of Object.entries(list.county_list).sort(byCode)) {
    const city = `${code.slice(0, 4)}00`
    const siblings = counties.get(city) ?? []
    siblings.push({ code: Number(code), name })
    counties.set(city, siblings)
  }
  const cities = new Map<string, OptionNodeInput[]>()
  for (const [code, name] of Object.entries(list.city_list).sort(byCode)) {
    const province = `${code.slice(0, 2)}0000`
    const siblings = cities.get(province) ?? []
    const children = counties.get(code)
    siblings.push({ code: Number(code), name, ...(children ? { children } : {}) })
    cities.set(province, siblings)
  }
  const options = Object.entries(list.province_list)
    .sort(byCode)
    .map(([code, name]): OptionNodeInput => {
      const children = cities.get(code)
      return { code: Number(code), name, ...(children ? { children } : {}) }
    })
  return { name: '行政区划', options }
}
