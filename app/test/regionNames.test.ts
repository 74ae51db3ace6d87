import { expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { splitRegion } from '@/common/regionNames'

// A joined region text cut back into the names the region picker preselects.
it.each([
  ['广东省深圳市南山区', ['广东省', '深圳市', '南山区']],
  ['北京市北京市东城区', ['北京市', '北京市', '东城区']],
  ['浙江省杭州市西湖区', ['浙江省', '杭州市', '西湖区']],
  ['广东省深圳市', undefined],
  ['火星基地一号', undefined],
  ['', undefined],
])('%s', (joined, names) => {
  expect(splitRegion(joined, areaList)).toEqual(names)
})
