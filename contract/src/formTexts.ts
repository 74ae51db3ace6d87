// What a form says of a field left empty or not chosen, keyed by the field the form sends. The
// phone checks the form in this order before sending it, and the server (its schema, or its own
// checks in the same order) says the same words. No imports, so that the phone's bundle carries it.

/** The sign-in, registration and password-reset forms */
export const signInMissing = { mobile: '请输入手机号', code: '请输入验证码', password: '请输入密码' } as const

/** The address form */
export const addressMissing = { name: '请输入姓名', mobile: '请输入手机号', address: '请输入地址' } as const
export const addressWrong = { mobile: '请输入正确的联系电话' } as const

// ---- the publish forms of the classifieds ----

export const jobMissing = {
  name: '请输入标题',
  position_type_id: '请选择类型',
  address: '请选择地址',
  mobile: '请输入手机号',
  content: '请输入描述',
  images: '请上传照片',
} as const

export const usedMissing = {
  title: '请输入标题',
  content: '请输入内容',
  images: '请上传照片',
  money: '请输入价格',
  mobile: '请输入手机号',
} as const

export const houseMissing = {
  type: '请选择类型',
  name: '请输入标题',
  acreage: '请输入面积',
  community: '请输入小区',
  floor: '请输入楼层',
  house_type: '请选择户型',
  year: '请输入年代',
  direction: '请输入朝向',
  fitment: '请选择装修',
  address: '请输入地址',
  real: '请输入物业',
  money: '请输入价格',
  username: '请输入联系人',
  mobile: '请输入电话',
  content: '请输入内容',
  images: '请上传照片',
} as const

/** What a form says of a field filled in a way it does not take; the schema's bound says the same. */
export const jobWrong = { mobile: '请输入正确的联系电话' } as const
export const usedWrong = { money: '请输入正确的价格', mobile: '请输入正确的手机号' } as const
export const houseWrong = {
  acreage: '请输入正确的面积',
  floor: '请输入正确的楼层',
  year: '请输入正确的年代',
  money: '请输入正确的价格',
  mobile: '请输入正确的联系电话',
} as const
