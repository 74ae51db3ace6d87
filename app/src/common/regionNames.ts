// The profile keeps its region as the province, city and district names run together
// ("广东省深圳市南山区"). To open the region picker where the member already is, the text is cut
// back into its three names along the picker's own area table.

type AreaList = { province_list: Record<string, string>; city_list: Record<string, string>; county_list: Record<string, string> }

/** The three names of a joined region text, or undefined when the text is not one. */
export function splitRegion(joined: string, areas: AreaList): [string, string, string] | undefined {
  const within = (table: Record<string, string>, prefix: string, rest: string, whole: boolean) =>
    Object.entries(table).find(([code, name]) => code.startsWith(prefix) && (whole ? rest === name : rest.startsWith(name)))
  const province = within(areas.province_list, '', joined, false)
  if (!province) return undefined
  const afterProvince = joined.slice(province[1].length)
  const city = within(areas.city_list, province[0].slice(0, 2), afterProvince, false)
  if (!city) return undefined
  const district = within(areas.county_list, city[0].slice(0, 4), afterProvince.slice(city[1].length), true)
  return district ? [province[1], city[1], district[1]] : undefined
}

/** Loads the area table (already the region picker's) and splits `joined` along it. */
export async function regionNamesOf(joined: string): Promise<string[] | undefined> {
  if (!joined) return undefined
  const { areaList } = await import('@vant/area-data')
  return splitRegion(joined, areaList)
}
