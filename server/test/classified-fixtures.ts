import type { Fields } from './helpers.ts'

// Classified forms as the app sends them, filled in full; `images` is the joined picture list.

export const jobForm = (images: string, positionTypeId: number): Fields<'Other/positionAdd'> => ({
  name: '招聘厨师',
  position_type_id: positionTypeId,
  address: '人民路1号',
  mobile: '13912345678',
  content: '包吃住',
  images,
})

export const usedForm = (images: string): Fields<'Other/leaveAdd'> => ({
  title: '九成新自行车',
  content: '骑了半年',
  images,
  money: '680',
  mobile: '13912345678',
  video: '',
})

/** A flat to rent. */
export const houseForm = (images: string): Fields<'Other/houseAdd'> => ({
  type: 1,
  name: '阳光一居室',
  acreage: '45',
  community: '阳光新城',
  floor: '6',
  house_type: 1,
  year: '2015',
  direction: '南',
  fitment: 2,
  address: '阳光大道66号',
  real: '阳光物业',
  money: '1500',
  username: '张先生',
  mobile: '13912345678',
  content: '拎包入住',
  images,
  video: '',
})
